/**
 * Plays the customer who answers an inspection's proposals, so that the inspections screen can be shown
 * with answers that arrive later. Works on the database of a running or stopped server:
 *
 *   npm run server:answer -- <workshop> <job id> approved|rejected [part label]
 *
 * For the demo workshop it answers in every live demo copy, since the demo itself never changes.
 */
import { openDatabase } from './db.ts';
import { InspectionsStore } from './stores/inspections_store.ts';
import { JobJson } from './stores/job_json.ts';
import { readSettings } from './settings.ts';
import { TenantsStore } from './stores/tenants_store.ts';

function main(argv: string[]): number {
  const [slug, jobId, response, label] = argv;
  if (!slug || !jobId || (response !== 'approved' && response !== 'rejected')) {
    console.error('usage: npm run server:answer -- <workshop> <job id> approved|rejected [part label]');
    return 2;
  }
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const tenants = new TenantsStore(db);
    const tenant = tenants.bySlug(slug);
    if (!tenant) {
      console.error(`no workshop "${slug}" in ${settings.dataDir}`);
      return 1;
    }
    const targets = tenant.demo ? tenants.copiesOf(tenant) : [tenant.id];
    const inspections = new InspectionsStore(db, new JobJson(db), Date.now, settings.timeZone);
    let answered = 0;
    for (const target of targets) {
      answered += inspections.answer(target, jobId, response, label);
    }
    const where = tenant.demo ? `${targets.length} live demo cop${targets.length === 1 ? 'y' : 'ies'}` : slug;
    console.log(`${response} ${answered} pending proposal(s) of ${jobId} in ${where}`);
    return answered > 0 ? 0 : 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
