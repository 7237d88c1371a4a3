// The model-based run of the outbox over ten thousand changes and more (the test run makes a few
// hundred), the first run beginning with a queue of 5,000 made offline: prints the same one line, and
// fails when a change was lost, repeated or reordered, or when the run outlasts its time limit.
import { runOutboxModel, summaryLine } from './outbox_model.ts';

const changes = Number(process.env.SOAK_CHANGES ?? 10_000);
const seed = process.env.SOAK_SEED === undefined ? undefined : Number(process.env.SOAK_SEED);
const bigQueue = Number(process.env.SOAK_BIG_QUEUE ?? 5_000);
const limitS = Number(process.env.SOAK_TIME_LIMIT_S ?? 3_600);
// What the killed apps still tried to do goes to the debug log; the line below is the result.
console.debug = () => undefined;
const started = Date.now();
// A run that stalls (a change waiting for ever, a pass that never ends) fails here instead of hanging.
const limit = setTimeout(() => {
  console.log(`soak stopped: over its time limit of ${limitS} s`);
  process.exit(1);
}, limitS * 1000);
limit.unref();
const summary = await runOutboxModel({ changes, commandsPerRun: 1000, seed, bigQueue });
console.log(`queue of ${bigQueue} made offline and sent first; ${summaryLine(summary)}`);
for (const problem of summary.problems) console.log(`problem: ${problem}`);
for (const change of summary.disorder) console.log(`out of order: ${change}`);
console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
const broken = summary.lost + summary.duplicated + summary.outOfOrder + summary.problems.length;
process.exit(broken === 0 ? 0 : 1);
