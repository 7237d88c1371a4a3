/** Pieces every family of routes uses. */

export const BODY_NOT_OBJECT = 'بدنهٔ درخواست باید یک شیء JSON باشد.';

/** A body of members; a change sent without one counts as `{}`. */
export function objectBody(schema: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', problem: BODY_NOT_OBJECT, ...schema };
}

/** A path parameter: an id or code as it came in the address. */
const pathText = { type: 'string', maxLength: 200 };

export function params(...names: string[]): Record<string, unknown> {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, pathText])),
  };
}

/** A route that reads no query: any query is ignored, as browsers and proxies may add one. */
export const anyQuery = { type: 'object' };
