/*
 * Checks how a reading is drawn for the mechanic, without camera, scanner or worker:
 * `PlateReadingView` gets hand-made candidates and hints and is rendered in a real DOM. Each test
 * mounts through `shown`, which leaves its root in a shared variable so that the clean-up after
 * the test can unmount it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme } from '../ui/theme.ts';
import type { PlateCandidate, PlateHint } from './plate_scanner.ts';
import { PlateReadingView, scannerTexts } from './plate_scanner_page.tsx';

let root: Root | null = null;

/**
 * Rendering inside `act` lets React finish its updates and effects first, so the returned host can
 * be queried at once.
 */
async function shown(candidate: PlateCandidate | undefined, hint: PlateHint): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={appTheme()}>
        <PlateReadingView candidate={candidate} hint={hint} />
      </ThemeProvider>,
    ),
  );
  return host;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/**
 * A character counts as sure from 0.9 up, a cut-off of this helper alone: 0.9 is sure, 0.68 is
 * not. Without `plate` the reading stands for one that is not a whole plate.
 */
const candidate = (text: string[], scores: number[], plate?: string): PlateCandidate => ({
  plate,
  chars: text.map((t, i) => ({ text: t, score: scores[i], sure: scores[i] >= 0.9 })),
});

describe('the reading as it forms on the scanner', () => {
  it('draws the plate with the characters not yet sure marked, and says to hold still', async () => {
    const host = await shown(
      candidate(
        ['1', '2', 'ص', '8', '2', '9', '8', '3'],
        [0.9, 0.9, 0.55, 0.9, 0.9, 0.9, 0.68, 0.9],
        '12ص829-83',
      ),
      'unsure',
    );
    expect(host.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('پلاک 12 ص 829 ایران 83');
    // The scores 0.55 and 0.68 stand at positions 2 and 6, so just those two are marked; the other
    // 8, at position 3 with 0.9, stays plain. Digits are drawn in Persian, though the label keeps
    // Latin ones.
    const marked = [...host.querySelectorAll('[data-unsure]')].map((e) => e.textContent);
    expect(marked).toEqual(['ص', '۸']);
    expect(host.querySelector('p')?.textContent).toBe(scannerTexts.unsure);
  });

  it.each([
    [
      'a steady reading: no marks, nothing to say',
      candidate([...'12ب34567'], Array(8).fill(0.9), '12ب345-67'),
      'none',
      '',
    ],
    [
      'a reading that is no whole plate: no plate, and why',
      candidate([...'1234567'], Array(7).fill(0.9)),
      'partial',
      scannerTexts.partial,
    ],
    [
      'a far plate: come closer',
      candidate([...'12ب34567'], Array(8).fill(0.9), '12ب345-67'),
      'far',
      scannerTexts.far,
    ],
    ['nothing read yet: the room is kept empty', undefined, 'none', ''],
  ] satisfies [string, PlateCandidate | undefined, PlateHint, string][])(
    '%s',
    async (_, reading, hint, text) => {
      const host = await shown(reading, hint);
      expect(host.querySelectorAll('[data-unsure]')).toHaveLength(0);
      // Seven characters without a plate string draw no plate at all, even with each one sure.
      expect(host.querySelectorAll('[role="img"]')).toHaveLength(reading?.plate === undefined ? 0 : 1);
      expect(host.querySelector('p')?.textContent).toBe(text);
    },
  );
});
