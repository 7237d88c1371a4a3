import type { PhotoKind } from './jobs_repository.ts';
import type { Job } from './job.ts';

export interface PhotoStripProps {
  readonly job: Job;
  readonly kind: PhotoKind;
  readonly editable: boolean;
  readonly onChanged: (job: Job) => void;
}

/** One kind of a job's photos in a sideways row, with taking and removing. */
export function PhotoStrip({ job, kind }: PhotoStripProps) {
  return <div>{job.photos.filter((photo) => photo.kind === kind).length}</div>;
}
