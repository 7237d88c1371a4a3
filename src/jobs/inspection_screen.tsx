import type { Job } from './job.ts';

/** The technical inspection of a job: closes with the job as saved, or undefined on back. */
export function InspectionScreen({ job }: { job: Job; onDone: (job: Job) => void }) {
  return <div>{job.id}</div>;
}
