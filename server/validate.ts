import { HttpError, invalid } from './errors.ts';
import { cleanText, hasWords } from './text.ts';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object; a missing body counts as `{}` because several changes send none. */
export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw invalid('بدنهٔ درخواست باید یک شیء JSON باشد.');
  return body;
}

/**
 * Collects the problems of one request so that the mechanic sees all of them at once
 * (the app joins a list of messages with "، ").
 */
export class Problems {
  private readonly _list: string[] = [];

  add(message: string): void {
    this._list.push(message);
  }

  get empty(): boolean {
    return this._list.length === 0;
  }

  throwIfAny(): void {
    if (this._list.length > 0) throw invalid(this._list.length === 1 ? this._list[0] : this._list);
  }
}

/** A whole number in [min, max], or null when absent or null; undefined (with a problem noted) when malformed. */
export function optionalInt(
  value: unknown,
  min: number,
  max: number,
  problems: Problems,
  message: string,
): number | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    problems.add(message);
    return undefined;
  }
  return value;
}

/**
 * A text field as the server keeps it (`cleanText`); '' with a problem noted when it is missing, holds
 * no letter or digit once the invisible characters are gone, or is longer than `maxLength`.
 */
export function textField(value: unknown, maxLength: number, problems: Problems, message: string): string {
  const text = typeof value === 'string' ? cleanText(value) : '';
  if (!hasWords(text) || text.length > maxLength) {
    problems.add(message);
    return '';
  }
  return text;
}

export function assertFound<T>(value: T | undefined | null, error: HttpError): T {
  if (value === undefined || value === null) throw error;
  return value;
}
