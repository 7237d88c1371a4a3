/*
 * Checks the seed files from both sides: the shipped ones must load, and copies of one workshop
 * with a single fault put in must be refused with the fitting message. The shipped file is only
 * read; each changed copy lives in a temporary folder removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkedSeed } from './seed_schema.ts';

const seedDir = path.dirname(new URL(import.meta.url).pathname);
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Only the parts that the changes below reach into.
 */
interface Seed {
  customers: { vehicles: { plate: string }[] }[];
  staff: { mobile: string }[];
  jobs: { inspection?: { items: object[] } }[];
}

/** A copy of the aria workshop's seed file, changed, in a folder of its own. */
function changedAria(change: (workshop: Seed) => void): URL {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-seed-file-'));
  dirs.push(dir);
  const workshop = JSON.parse(fs.readFileSync(path.join(seedDir, 'workshop_aria.json'), 'utf8'));
  change(workshop);
  fs.writeFileSync(path.join(dir, 'workshop_aria.json'), JSON.stringify(workshop));
  // The trailing slash makes this a folder URL: a file name resolved against it lands inside the
  // folder instead of replacing its last segment.
  return pathToFileURL(`${dir}/`);
}

describe('the seed files', () => {
  it.each(['vehicle_models', 'templates', 'products', 'workshop_demo', 'workshop_aria'] as const)(
    'hold in %s.json what the API takes',
    (file) => {
      expect(() => checkedSeed(file)).not.toThrow();
    },
  );

  it.each([
    ['a plate that is none', (w: Seed) => (w.customers[0].vehicles[0].plate = '12x345-67'), 'پلاک درست نیست'],
    ['a mobile number that is none', (w: Seed) => (w.staff[0].mobile = '12'), 'شمارهٔ موبایل درست نیست'],
    [
      'one part twice in an inspection',
      (w: Seed) => {
        const items = w.jobs.find((j) => j.inspection)!.inspection!.items;
        // The copy keeps the label, which is what makes it a duplicate.
        items.push({ ...items[0] });
      },
      'دو بار آمده است',
    ],
  ])('refuses a workshop with %s, as the API would', (_name, change, problem) => {
    // `toThrow` with a text looks for it within the message, so a refusal for some other reason
    // fails the test.
    expect(() => checkedSeed('workshop_aria', changedAria(change))).toThrow(problem);
  });
});
