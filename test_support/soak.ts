// The model-based run of the outbox over ten thousand changes and more (the test run makes a few
// hundred): prints the same one line, and fails when a change was lost, repeated or reordered.
import { runOutboxModel, summaryLine } from './outbox_model.ts';

const changes = Number(process.env.SOAK_CHANGES ?? 10_000);
const seed = process.env.SOAK_SEED === undefined ? undefined : Number(process.env.SOAK_SEED);
// What the killed apps still tried to do goes to the debug log; the line below is the result.
console.debug = () => undefined;
const started = Date.now();
const summary = await runOutboxModel({ changes, commandsPerRun: 1000, seed });
console.log(summaryLine(summary));
for (const problem of summary.problems) console.log(`problem: ${problem}`);
console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
const broken = summary.lost + summary.duplicated + summary.outOfOrder + summary.problems.length;
process.exit(broken === 0 ? 0 : 1);
