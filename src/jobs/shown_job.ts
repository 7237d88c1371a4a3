import type { Job, JobLine } from './job.ts';

/** One change the mechanic asked for: the job with it made, and how it is sent. */
export interface JobEdit {
  readonly local: Job;
  /** Sends the change; `onRecorded` must run once it is on disk, before its answer. */
  readonly send: (onRecorded?: () => void) => Promise<Job>;
  /** The product line the change takes off, which the undo of the removal puts back. */
  readonly removed?: JobLine;
}

/**
 * What a job screen shows, kept apart from what the mechanic has asked for. A change joins the shown
 * job only once it is on disk (a few milliseconds after the tap), so a tick on screen survives the
 * app's death; the next tap builds on every change asked for, shown or not, so quick taps each count.
 * Changes reach the disk in the order they were made, so showing one shows all before it.
 */
export class ShownJob {
  private _intended: Job | null;
  /** Changes asked for so far; a job shown from elsewhere counts as one. */
  private _made = 0;
  /** The newest change whose job is on screen. */
  private _shownChange = 0;
  private _sending = 0;

  constructor(
    given: Job | null,
    private readonly _show: (job: Job) => void,
  ) {
    this._intended = given;
  }

  /** The job with every change asked for: what the next change builds on. */
  get current(): Job | null {
    return this._intended;
  }

  /** A job another part returned (a sheet, a strip, the inspection): already made, shown at once. */
  show(job: Job): void {
    this._shownChange = ++this._made;
    this._intended = job;
    this._show(job);
  }

  /** A read is about to begin: `loaded` takes the mark this returns. */
  readBegins(): number {
    return this._made;
  }

  /**
   * A read begun at `mark` has ended. A read that began before the latest change, or that ends while a
   * change is on its way, carries the server's state from before that change: it must not take away
   * what the mechanic has just done (the change's own answer follows).
   */
  loaded(mark: number, job: Job): boolean {
    if (mark !== this._made || this._sending > 0) return false;
    this._intended = job;
    this._show(job);
    return true;
  }

  /**
   * Makes the change `edit` builds on the current job (none when it gives null), shows it once it is
   * on disk and then the server's answer, unless a newer change was made meanwhile. A refusal of the
   * server goes to the caller.
   */
  async change(edit: (current: Job) => JobEdit | null): Promise<void> {
    if (this._intended === null) return;
    const made = edit(this._intended);
    if (made === null) return;
    const change = ++this._made;
    this._intended = made.local;
    this._sending++;
    let recorded = false;
    try {
      const answer = await made.send(() => {
        recorded = true;
        if (change <= this._shownChange) return;
        this._shownChange = change;
        this._show(made.local);
      });
      // Not recorded: the phone could not write the change (the sync bar says so); it shows when a
      // later write takes it.
      if (!recorded || this._made !== change) return;
      this._intended = answer;
      this._show(answer);
    } finally {
      this._sending--;
    }
  }
}
