import { describe, expect, it, vi } from 'vitest';
import { runOutboxModel, summaryLine } from '../../test_support/outbox_model.ts';

// A few hundred changes under every fault the line and the server can produce; `npm run soak` runs
// the same model over ten thousand and more.

describe('the outbox driven from outside', () => {
  it('loses, repeats and reorders no change the app showed as made', async () => {
    // What the killed apps still tried to do goes to the debug log; the summary line is the result.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A fixed seed keeps the test run repeatable; the soak run draws new ones.
    const summary = await runOutboxModel({ changes: 300, commandsPerRun: 150, seed: 190237 });
    debug.mockRestore();
    console.log(summaryLine(summary));
    expect(summary.problems).toEqual([]);
    expect([summary.lost, summary.duplicated, summary.outOfOrder]).toEqual([0, 0, 0]);
  }, 120_000);
});
