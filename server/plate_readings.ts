import { HttpError } from './http/errors.ts';
import type { PlateRecognizer } from './plate_recognizer.ts';

/** How long a refused reading is told to wait, in seconds: about one reading's time on the server. */
const RETRY_AFTER_SECONDS = 2;

/**
 * The turns of the server's one plate reader. Each signed-in user has one reading at a time, and at
 * most `queueMax` readings wait or run for all workshops together; the rest are refused with 429 at
 * once, before their upload is read, so that nobody's photos pile up in memory behind another's.
 */
export class PlateReadings {
  private readonly _reader: PlateRecognizer;
  private readonly _queueMax: number;
  private readonly _users = new Set<string>();

  constructor(reader: PlateRecognizer, queueMax: number) {
    this._reader = reader;
    this._queueMax = queueMax;
  }

  /** Readings that hold a turn: reading, waiting to read, or still uploading. */
  get held(): number {
    return this._users.size;
  }

  /** Takes `user`'s turn, or refuses it; the turn must be given back with `release`. */
  reserve(user: string): PlateTurn {
    if (this._users.has(user)) {
      throw new HttpError(
        429,
        'خواندن پلاک قبلی شما هنوز تمام نشده است؛ کمی بعد دوباره بفرستید.',
        'PLATE_READING_IN_PROGRESS',
        { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      );
    }
    if (this._users.size >= this._queueMax) {
      throw new HttpError(
        429,
        'خوانندهٔ پلاک سرور الان پر است؛ چند ثانیهٔ دیگر دوباره بفرستید.',
        'PLATE_READER_BUSY',
        { 'Retry-After': String(RETRY_AFTER_SECONDS * this._queueMax) },
      );
    }
    this._users.add(user);
    return new PlateTurn(this._reader, () => this._users.delete(user));
  }
}

export class PlateTurn {
  private _release: (() => void) | undefined;

  constructor(
    private readonly _reader: PlateRecognizer,
    release: () => void,
  ) {
    this._release = release;
  }

  read(jpeg: Uint8Array): Promise<string | null> {
    return this._reader.read(jpeg);
  }

  release(): void {
    this._release?.();
    this._release = undefined;
  }
}
