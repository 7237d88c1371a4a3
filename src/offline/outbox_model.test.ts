import { describe, expect, it, vi } from 'vitest';
import { runOutboxModel, summaryLine } from '../../test_support/outbox_model.ts';

// A few hundred changes under every fault the line and the server can produce; `npm run soak` runs
// the same model over ten thousand and more.

describe('the outbox driven from outside', () => {
  // Fixed seeds keep the test run repeatable; the soak run draws new ones.
  it.each([
    { what: 'a few hundred changes', seed: 190237, changes: 300, commandsPerRun: 150 },
    // A change made while the disk was full, recorded by a later write only after a second tab had
    // recorded and sent a change of its own: it is applied after that one, as the screens showed.
    {
      what: 'a change the full disk held back behind a second tab',
      seed: 102,
      changes: 1,
      commandsPerRun: 60,
    },
    // The last commands leave the access token expired: the app's closing reads renew it before the
    // model asks the server for the jobs the app should show.
    { what: 'an access token renewed by the last reads', seed: 332029, changes: 1, commandsPerRun: 1000 },
  ])(
    'loses, repeats and reorders no change the app showed as made: $what',
    async (run) => {
      // What the killed apps still tried to do goes to the debug log; the summary line is the result.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const summary = await runOutboxModel(run);
      debug.mockRestore();
      console.log(summaryLine(summary));
      expect(summary.problems).toEqual([]);
      expect(summary.disorder).toEqual([]);
      expect([summary.lost, summary.duplicated, summary.outOfOrder]).toEqual([0, 0, 0]);
    },
    120_000,
  );
});
