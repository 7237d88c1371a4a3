/**
 * A one-shot delay restarted by every call: only the last of a quick run of calls runs, `delayMs` after
 * it, with its own argument. `cancel` drops a pending run (the owner going away).
 */
export class Debounce<T> {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _delayMs: number,
    private readonly _run: (value: T) => void,
  ) {}

  call(value: T): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._run(value);
    }, this._delayMs);
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }
}
