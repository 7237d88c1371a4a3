import type { Navigator } from '../screens/common/navigation.tsx';
import type { Job } from './job.ts';

/** Opens the sheet that finishes `job`; ends with the finished job, or undefined when dismissed. */
export function showFinishSheet(navigator: Navigator, job: Job): Promise<Job | undefined> {
  return navigator.push<Job>({ name: 'finish', kind: 'sheet', render: () => <div>{job.id}</div> });
}
