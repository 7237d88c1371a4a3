/**
 * Plays the customer who answers an inspection's proposals, so that the inspections screen can be shown
 * with answers that arrive later. Works on the database of a running or stopped server:
 *
 *   npm run server:answer -- <workshop> <job id> approved|rejected [part label]
 *
 * For the demo workshop it answers in every live demo copy, since the demo itself never changes.
 */
import { openDatabase } from './db.ts';
import { type CustomerResponse, JobsStore } from './jobs_store.ts';
import { readSettings } from './settings.ts';
import { tenantBySlug } from './tenants.ts';

function main(argv: string[]): number {
  const [slug, jobId, response, label] = argv;
  if (!slug || !jobId || (response !== 'approved' && response !== 'rejected')) {
    console.error('usage: npm run server:answer -- <workshop> <job id> approved|rejected [part label]');
    return 2;
  }
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const tenant = tenantBySlug(db, slug);
    if (!tenant) {
      console.error(`no workshop "${slug}" in ${settings.dataDir}`);
      return 1;
    }
    const targets = tenant.demo
      ? (db.prepare('SELECT id FROM tenants WHERE parent_id = ?').pluck().all(tenant.id) as number[])
      : [tenant.id];
    const jobs = new JobsStore(db, Date.now, settings.timeZone);
    let answered = 0;
    for (const target of targets) {
      answered += jobs.answerInspection(target, jobId, response as CustomerResponse, label);
    }
    const where = tenant.demo ? `${targets.length} live demo cop${targets.length === 1 ? 'y' : 'ies'}` : slug;
    console.log(`${response} ${answered} pending proposal(s) of ${jobId} in ${where}`);
    return answered > 0 ? 0 : 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
