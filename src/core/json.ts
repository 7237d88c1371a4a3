// Server answers are plain JSON; these read them without trusting their shape.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member as a text; anything else is a malformed record. */
export function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A number with any fraction cut off toward zero; null for anything else. */
export function wholeNumber(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The items of an array member as objects; an item that is not an object is a malformed record. */
export function objectList(json: JsonObject | undefined, key: string): JsonObject[] {
  const value = json?.[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`an item of "${key}" is not an object`);
    return item;
  });
}

/** The member as a text, or null when it is anything else. */
export function optionalText(json: JsonObject | undefined, key: string): string | null {
  const value = json?.[key];
  return typeof value === 'string' ? value : null;
}

/** The member as an object, or undefined when it is anything else. */
export function member(json: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = json?.[key];
  return isJsonObject(value) ? value : undefined;
}

/** The value as a finite number, or null for anything else. */
export function finiteNumber(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
