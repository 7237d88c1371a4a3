import type { Navigator } from '../screens/common/navigation.tsx';
import type { Job } from './job.ts';

/** Opens the sheet that adds one product to `job`; ends with the changed job, or undefined when dismissed. */
export function showAddProductSheet(navigator: Navigator, job: Job): Promise<Job | undefined> {
  return navigator.push<Job>({ name: 'addProduct', kind: 'sheet', render: () => <div>{job.id}</div> });
}
