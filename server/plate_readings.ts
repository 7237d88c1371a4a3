import { Refusal } from './refusal.ts';
import type { PlateRecognizer } from './plate_recognizer.ts';

/**
 * The turns of the server's one plate reader. Each user has one reading at a time, from its upload to
 * its answer; a turn is taken only once the photo has arrived whole, so an upload fed a byte at a time
 * holds none. At most `queueMax` readings wait or run for all workshops together, and at most
 * `perWorkshop` of them for one workshop (every demo copy counts as the demo), so that no workshop
 * takes every turn from the rest. What is refused is refused at once.
 */
export class PlateReadings {
  private readonly _reader: PlateRecognizer;
  private readonly _queueMax: number;
  private readonly _perWorkshop: number;
  private readonly _users = new Set<string>();
  private readonly _byWorkshop = new Map<string, number>();
  private _held = 0;

  constructor(reader: PlateRecognizer, queueMax: number, perWorkshop: number) {
    this._reader = reader;
    this._queueMax = queueMax;
    this._perWorkshop = Math.min(perWorkshop, queueMax);
  }

  /** Turns held: readings running or waiting to run, their photos received. */
  get held(): number {
    return this._held;
  }

  /**
   * Starts `user`'s one reading, or refuses it: another of theirs still runs, or no turn is free for
   * the workshop now (told before the upload is read; looked at again once it is there).
   */
  begin(user: string, workshop: string): PlateReading {
    if (this._users.has(user)) {
      throw new Refusal('PLATE_READING_IN_PROGRESS');
    }
    this._assertTurn(workshop);
    this._users.add(user);
    let turn = false;
    return new PlateReading(
      this._reader,
      () => {
        this._assertTurn(workshop);
        turn = true;
        this._held++;
        this._byWorkshop.set(workshop, (this._byWorkshop.get(workshop) ?? 0) + 1);
      },
      () => {
        this._users.delete(user);
        if (!turn) return;
        this._held--;
        const left = (this._byWorkshop.get(workshop) ?? 1) - 1;
        if (left > 0) this._byWorkshop.set(workshop, left);
        else this._byWorkshop.delete(workshop);
      },
    );
  }

  private _assertTurn(workshop: string): void {
    if (this._held >= this._queueMax || (this._byWorkshop.get(workshop) ?? 0) >= this._perWorkshop) {
      throw new Refusal('PLATE_READER_BUSY', { limit: this._queueMax });
    }
  }
}

/** One user's reading: `take` its turn once the photo is there, `read` it, and always `release`. */
export class PlateReading {
  private _release: (() => void) | undefined;

  constructor(
    private readonly _reader: PlateRecognizer,
    private readonly _take: () => void,
    release: () => void,
  ) {
    this._release = release;
  }

  take(): void {
    this._take();
  }

  read(jpeg: Uint8Array): Promise<string | null> {
    return this._reader.read(jpeg);
  }

  release(): void {
    this._release?.();
    this._release = undefined;
  }
}
