import type { Ajv, ErrorObject, SchemaObject } from 'ajv';
import type { FastifySchema } from 'fastify';
import {
  cleanText,
  faDigits,
  hasWords,
  labelKey,
  latinDigits,
  nationalMobile,
  otherPlate,
  plateString,
  toMilli,
} from '../text.ts';
import { parseIso } from '../time.ts';
import { invalid, msg } from './errors.ts';

/**
 * The Persian problem a schema node reports when the value at it fails: one text, or one per keyword
 * (`type`, `maximum`, a keyword of ours, or the `kind` our keyword gives) with `default` for the rest.
 * `{n}` is the item's number in the list it belongs to.
 */
export type Problem = string | Record<string, string>;

/** A keyword's check that reports its own errors, as Ajv reads them back from the function. */
type Reporting = { errors?: ErrorObject[] };

/**
 * A text longer than its node's `maxLength` as it came: `maxLength` reports it, and the keywords that
 * clean a text leave it alone, so that no text is cleaned before its length is known to fit.
 */
function uncleanable(data: string, node: SchemaObject | undefined): boolean {
  return typeof node?.maxLength === 'number' && data.length > node.maxLength;
}

/**
 * What JSON Schema cannot say about the app's texts and numbers, as keywords of our own. They check;
 * the route then stores the cleaned form (`cleanText`, `nationalMobile`, `plateString`, `toMilli`).
 */
const keywords = [
  {
    keyword: 'problem',
    schemaType: ['string', 'object'],
  },
  {
    // An object; anything else is told as such and as missing each of the members named, as the app's
    // form would miss them.
    keyword: 'record',
    schemaType: 'array',
    errors: true,
    validate: function record(
      members: string[],
      data: unknown,
      _schema: unknown,
      context?: { instancePath: string },
    ): boolean {
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) return true;
      const at = context?.instancePath ?? '';
      (record as Reporting).errors = [
        { keyword: 'record', instancePath: at, params: {} },
        ...members.map((name) => ({
          keyword: 'required',
          instancePath: `${at}/${name}`,
          params: { located: true },
        })),
      ] as unknown as ErrorObject[];
      return false;
    },
  },
  {
    // A value the branch it stands in never takes: the branch of an unknown choice says so.
    keyword: 'refuse',
    schemaType: 'boolean',
    validate: () => false,
  },
  {
    // A text that says something once its invisible characters are gone, of at most this many characters.
    keyword: 'words',
    schemaType: 'number',
    validate: (max: number, data: unknown, node?: SchemaObject) => {
      if (typeof data !== 'string' || uncleanable(data, node)) return false;
      const text = cleanText(data);
      return hasWords(text) && text.length <= max;
    },
  },
  {
    // A note: its cleaned form (line breaks kept) of at most this many characters.
    keyword: 'noteLength',
    type: 'string',
    schemaType: 'number',
    validate: (max: number, data: string, node?: SchemaObject) =>
      !uncleanable(data, node) && cleanText(data, true).length <= max,
  },
  {
    keyword: 'mobile',
    schemaType: 'boolean',
    validate: (_on: boolean, data: unknown) => nationalMobile(data) !== null,
  },
  {
    // A quantity exact to the thousandth; 1e-300 is no quantity a mechanic means, and must not pass for 0.
    keyword: 'milli',
    type: 'number',
    schemaType: 'boolean',
    validate: (_on: boolean, data: number) => {
      const milli = toMilli(data);
      return milli !== undefined && !(milli === 0 && data !== 0);
    },
  },
  {
    keyword: 'isoTime',
    schemaType: 'boolean',
    validate: (_on: boolean, data: unknown) => data === null || parseIso(data) !== undefined,
  },
  {
    // A plate as a mechanic may type it; `kind` tells a missing one from a malformed one.
    keyword: 'plate',
    schemaType: 'boolean',
    errors: true,
    validate: function plate(_on: boolean, data: unknown, node?: SchemaObject): boolean {
      const tooLong = typeof data === 'string' && uncleanable(data, node);
      const typed = typeof data === 'string' && !tooLong ? cleanText(latinDigits(data)) : '';
      if (typed !== '' && (plateString(typed) ?? otherPlate(typed)) !== undefined) return true;
      (plate as Reporting).errors = [
        {
          keyword: 'plate',
          params: { kind: typed === '' && !tooLong ? 'missing' : 'malformed' },
        } as unknown as ErrorObject,
      ];
      return false;
    },
  },
  {
    // Labels of one list that differ only in spacing or letter forms are one part named twice.
    keyword: 'uniqueLabels',
    type: 'array',
    schemaType: 'boolean',
    errors: true,
    validate: function uniqueLabels(
      _on: boolean,
      items: unknown[],
      node?: SchemaObject,
      context?: { instancePath: string },
    ): boolean {
      const seen = new Set<string>();
      const errors: ErrorObject[] = [];
      const labelNode = (node?.items as SchemaObject | undefined)?.properties?.label as
        SchemaObject | undefined;
      items.forEach((item, i) => {
        const raw = (item as { label?: unknown } | null)?.label;
        const label = typeof raw === 'string' && !uncleanable(raw, labelNode) ? cleanText(raw) : '';
        if (!hasWords(label)) return;
        if (seen.has(labelKey(label))) {
          errors.push({
            keyword: 'uniqueLabels',
            instancePath: `${context?.instancePath ?? ''}/${i}/label`,
            params: { text: `قطعهٔ «${label}» دو بار آمده است.` },
          } as unknown as ErrorObject);
        }
        seen.add(labelKey(label));
      });
      (uniqueLabels as Reporting).errors = errors;
      return errors.length === 0;
    },
  },
];

/** What some keywords look up in the server's data: known only once the stores are there. */
export interface SchemaLookups {
  vehicleModel(id: string): boolean;
}

/** Adds our keywords to a validator; those that look data up only when it is given the lookups. */
export function schemaKeywords(ajv: Ajv, lookups?: SchemaLookups): Ajv {
  for (const definition of keywords) ajv.addKeyword(definition as Parameters<Ajv['addKeyword']>[0]);
  if (lookups) {
    ajv.addKeyword({
      // A vehicle model of the shared list, so that a new customer's car is told with the rest of the form.
      keyword: 'knownVehicleModel',
      type: 'string',
      schemaType: 'boolean',
      validate: (_on: boolean, id: string) => lookups.vehicleModel(id),
    });
  }
  return ajv;
}

/** How the validator runs: every problem at once, never a changed value (the idempotency print is the body as sent). */
export function ajvOptions(lookups: SchemaLookups) {
  return {
    customOptions: {
      allErrors: true,
      verbose: true,
      coerceTypes: false,
      useDefaults: false,
      removeAdditional: false,
      strict: false,
    },
    plugins: [(ajv: Ajv) => schemaKeywords(ajv, lookups)],
  };
}

/** The subschemas that describe members of an object node, in the order their problems are listed. */
function branches(node: SchemaObject): SchemaObject[] {
  const found: SchemaObject[] = [node];
  for (const key of ['then', 'else']) if (node[key]) found.push(...branches(node[key] as SchemaObject));
  for (const part of (node.allOf as SchemaObject[] | undefined) ?? []) found.push(...branches(part));
  return found;
}

/** The member's position and schema under an object node, looking into its conditional parts. */
function member(node: SchemaObject, name: string): { position: number; schema: SchemaObject | undefined } {
  const names: string[] = [];
  let schema: SchemaObject | undefined;
  for (const branch of branches(node)) {
    for (const [key, value] of Object.entries((branch.properties as Record<string, SchemaObject>) ?? {})) {
      if (!names.includes(key)) names.push(key);
      if (key === name) schema = { ...schema, ...value };
    }
  }
  const position = names.indexOf(name);
  return { position: position < 0 ? names.length : position, schema };
}

interface Located {
  order: number[];
  node: SchemaObject | undefined;
  item: number | undefined;
}

/** Where a data path lies in the schema: an order key in the schema's own order, and the node there. */
function locate(root: SchemaObject, segments: string[]): Located {
  const order: number[] = [];
  let node: SchemaObject | undefined = root;
  let item: number | undefined;
  for (const segment of segments) {
    if (/^\d+$/.test(segment)) {
      item = Number(segment);
      order.push(item);
      const items: SchemaObject | undefined = node
        ? branches(node)
            .map((b) => b.items as SchemaObject | undefined)
            .reduce<SchemaObject | undefined>((all, one) => (one ? { ...all, ...one } : all), undefined)
        : undefined;
      node = items;
    } else {
      const found: { position: number; schema: SchemaObject | undefined } = node
        ? member(node, segment)
        : { position: 0, schema: undefined };
      order.push(found.position);
      node = found.schema;
    }
  }
  return { order, node, item };
}

function problemText(problem: Problem | undefined, keys: (string | undefined)[]): string | undefined {
  if (problem === undefined || typeof problem === 'string') return problem;
  for (const key of keys) if (key !== undefined && problem[key] !== undefined) return problem[key];
  return problem.default;
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * The problems of a request as the app shows them: one Persian text per value that failed, in the
 * order of the schema's members (and a list's items), the first problem of each value only.
 */
export function schemaProblems(root: SchemaObject, errors: ErrorObject[]): string[] {
  const found = new Map<string, { order: number[]; text: string }>();
  for (const error of errors) {
    // A failed condition or combination says nothing of its own: its members' errors do.
    if (['if', 'allOf', 'anyOf', 'oneOf', 'not'].includes(error.keyword)) continue;
    const missing =
      error.keyword === 'required'
        ? (error.params as { missingProperty: string }).missingProperty
        : undefined;
    const segments = error.instancePath.split('/').filter(Boolean).map(decodePointer);
    if (missing !== undefined) segments.push(missing);
    const at = locate(root, segments);
    const own = (error.params as { text?: string }).text;
    const located = missing !== undefined || (error.params as { located?: boolean }).located === true;
    const schema = located ? at.node : ((error.parentSchema as SchemaObject | undefined) ?? at.node);
    const kind = (error.params as { kind?: string }).kind;
    const text = own ?? problemText(schema?.problem as Problem | undefined, [kind, error.keyword]);
    if (text === undefined) continue;
    const key = segments.join('/');
    if (found.has(key)) continue;
    const numbered = at.item === undefined ? text : text.replaceAll('{n}', faDigits(at.item + 1));
    found.set(key, { order: at.order, text: numbered });
  }
  const problems = [...found.values()].sort((a, b) => compare(a.order, b.order)).map((p) => p.text);
  return problems.length > 0 ? problems : [msg.badRequest];
}

function decodePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The schema error formatter of one route: its request parts' schemas are known when it is made. */
export function schemaErrorFormatter(schema: FastifySchema) {
  return (errors: ErrorObject[], dataVar: string): Error => {
    const part = dataVar === 'querystring' ? 'querystring' : (dataVar as 'body' | 'params' | 'headers');
    const root = (schema[part] ?? {}) as SchemaObject;
    const problems = schemaProblems(root, errors);
    return invalid(problems.length === 1 ? problems[0] : problems);
  };
}
