/*
 * Runs JsonFile against a real temporary directory, new for each test, so the checks look at the
 * names and bytes left on disk. The write cases pin call order and the survival of the old
 * document when the final move fails. The read cases pin which texts count as a document and how a
 * damaged file differs from a missing one.
 */
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../platform/app_files_node.ts';
import { JsonFile } from './json_file.ts';

/** Files whose next rename dies, as when the app is killed between the temporary file and the move. */
class DyingRename extends NodeAppFiles {
  dieOnce = false;
  override async rename(from: string, to: string): Promise<void> {
    if (this.dieOnce) {
      // Lowered before the throw, so one rename fails and the next goes through. By then the
      // `.tmp` file has been written.
      this.dieOnce = false;
      throw new Error('killed before rename');
    }
    return super.rename(from, to);
  }
}

describe('JsonFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'json-file-'));
  });

  it('lands writes in call order and leaves no temporary file', async () => {
    const file = new JsonFile('doc.json', new NodeAppFiles(dir));
    const value = { n: 1 };
    const writes = [file.write(value), file.write({ n: 2 }), file.write({ n: 3 })];
    value.n = 99; // encoded at the call, not when the write runs
    await Promise.all(writes);
    expect(await file.read()).toEqual({ n: 3 });
    expect(await readFile(join(dir, 'doc.json'), 'utf8')).toBe('{"n":3}');
    expect(await readdir(dir)).toEqual(['doc.json']);
  });

  it('keeps the old document when a write dies before its rename, and the next write succeeds', async () => {
    const files = new DyingRename(dir);
    const file = new JsonFile('doc.json', files);
    await file.write({ v: 'old' });
    files.dieOnce = true;
    await expect(file.write({ v: 'lost' })).rejects.toThrow('killed before rename');
    // A new JsonFile over plain files sees what a restarted app would: the failed write touched
    // only the `.tmp` sibling.
    expect(await new JsonFile('doc.json', new NodeAppFiles(dir)).read()).toEqual({ v: 'old' });
    // This write can run because the chain swallows the earlier rejection; a rejected chain would
    // skip every later step.
    await file.write({ v: 'new' });
    expect(await file.read()).toEqual({ v: 'new' });
  });

  it.each([
    ['a missing file', null],
    ['invalid JSON', '{"half":'],
    ['an empty file', ''],
  ])('reads %s as nothing', async (_case, content) => {
    if (content !== null) await writeFile(join(dir, 'doc.json'), content);
    expect(await new JsonFile('doc.json', new NodeAppFiles(dir)).read()).toBeUndefined();
  });

  it('reads a document that begins with a byte-order mark, and tells a damaged file from a missing one', async () => {
    const file = new JsonFile('doc.json', new NodeAppFiles(dir));
    await writeFile(join(dir, 'doc.json'), '\uFEFF[1]');
    expect(await file.read()).toEqual([1]);
    await writeFile(join(dir, 'doc.json'), '[1,');
    expect(await file.inspect()).toEqual({ state: 'damaged', text: '[1,' });
    // `new Date(5)` is 5 ms after the epoch, hence the suffix `-5`.
    const aside = await file.setAside(new Date(5));
    expect([aside, await readdir(dir), await file.inspect()]).toEqual([
      'doc.json.damaged-5',
      ['doc.json.damaged-5'],
      { state: 'missing' },
    ]);
  });
});
