import { Problems, isObject } from './validate.ts';

interface Counted {
  remaining: number;
  path: string;
}

/**
 * Faults that tests order through the test routes: answer the next requests with an error, hold them
 * back, or apply a change and drop the connection before its answer. Each fault counts down over the
 * requests whose path starts with its `path` (default: every API path); the test routes never count.
 */
export class Faults {
  private _fail: (Counted & { status: number }) | undefined;
  private _delay: (Counted & { ms: number }) | undefined;
  private _drop: Counted | undefined;

  /** Sets the faults named in the plan, keeping the others; returns the problems of a malformed plan. */
  plan(body: unknown): Problems {
    const problems = new Problems();
    if (!isObject(body)) {
      problems.add('plan must be an object');
      return problems;
    }
    const counted = (value: unknown, name: string): Counted | undefined => {
      if (value === undefined) return undefined;
      if (!isObject(value) || !Number.isInteger(value.count) || (value.count as number) < 0) {
        problems.add(`${name}.count must be a whole number`);
        return undefined;
      }
      const path = value.path === undefined ? '/api/v1/' : value.path;
      if (typeof path !== 'string') problems.add(`${name}.path must be a text`);
      return { remaining: value.count as number, path: String(path) };
    };
    const fail = counted(body.fail, 'fail');
    const delay = counted(body.delay, 'delay');
    const drop = counted(body.drop, 'drop');
    const status = isObject(body.fail) && body.fail.status !== undefined ? body.fail.status : 503;
    if (fail && (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)) {
      problems.add('fail.status must be from 400 to 599');
    }
    const ms = isObject(body.delay) ? body.delay.ms : undefined;
    if (delay && (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 120_000)) {
      problems.add('delay.ms must be from 0 to 120000');
    }
    if (!problems.empty) return problems;
    if (fail) this._fail = { ...fail, status: status as number };
    if (delay) this._delay = { ...delay, ms: ms as number };
    if (drop) this._drop = drop;
    return problems;
  }

  clear(): void {
    this._fail = undefined;
    this._delay = undefined;
    this._drop = undefined;
  }

  /** The status to answer this request with instead of serving it, if a failure is due. */
  takeFail(path: string): number | undefined {
    return Faults._take(this._fail, path) ? this._fail!.status : undefined;
  }

  takeDelay(path: string): number {
    return Faults._take(this._delay, path) ? this._delay!.ms : 0;
  }

  takeDrop(path: string): boolean {
    return Faults._take(this._drop, path);
  }

  private static _take(fault: Counted | undefined, path: string): boolean {
    if (!fault || fault.remaining <= 0 || !path.startsWith(fault.path) || path.startsWith('/api/v1/_test')) {
      return false;
    }
    fault.remaining--;
    return true;
  }
}
