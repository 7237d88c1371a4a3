/*
 * Loads the JSON seed files and refuses one whose content breaks the schemas declared here. Small
 * fragments are combined through `ids` into one schema per kind of file, with field rules borrowed
 * from the catalogue and job schemas. `checkedSeed` picks the schema by file name, runs it on the
 * shared Ajv instance, and either returns the parsed data or throws one error that gathers the
 * problems. An id is checked for its form, not for whether the record it names exists.
 */
import fs from 'node:fs';
import { Ajv, type SchemaObject } from 'ajv';
import { schemaKeywords, schemaProblems } from '../http/schema.ts';
import { fullName, mobile, plate } from '../schemas/catalogue.ts';
import { MAX_LINE_QUANTITY, inspectionItem } from '../schemas/jobs.ts';

/**
 * The anchors make the pattern cover the whole string: `wo-1041` passes, while `WO 1` and an empty
 * string fail.
 */
const id = { type: 'string', pattern: '^[a-z0-9-]+$' };
const name = { words: 120, problem: 'a name of 1 to 120 characters that says something' };
/**
 * Both bounds are inclusive and fractions pass. In days they are about 694 one way and 69 the
 * other.
 */
const minutesAgo = { type: 'number', minimum: -100_000, maximum: 1_000_000 };
/**
 * Properties not listed still pass, and a name that is only in `required` is checked for presence,
 * not for its value.
 */
const ids = (required: string[], properties: Record<string, unknown>) => ({
  type: 'object',
  required,
  properties,
});

const vehicleModels = {
  type: 'array',
  items: ids(['id', 'label'], {
    id,
    brand: { type: ['string', 'null'] },
    model: { type: ['string', 'null'] },
    label: name,
  }),
};

const templates = {
  type: 'array',
  items: ids(['id', 'name', 'standardMinutes', 'steps', 'inspectionItems'], {
    id,
    name,
    standardMinutes: { type: 'integer', minimum: 1 },
    steps: { type: 'array', items: name },
    inspectionItems: { type: 'array', items: name },
  }),
};

const products = {
  type: 'array',
  items: ids(['id', 'name', 'sku', 'reorderLevel'], {
    id,
    name,
    sku: { type: 'string', minLength: 1 },
    barcode: { type: 'string', pattern: '^\\d{8,14}$' },
    reorderLevel: { type: 'number', minimum: 0 },
  }),
};

/** The items the app sends for an inspection, with the customer's answer to the proposals. */
const seededItems = {
  type: 'array',
  maxItems: 100,
  uniqueLabels: true,
  items: {
    ...inspectionItem,
    properties: { ...inspectionItem.properties, response: { enum: ['pending', 'approved', 'rejected'] } },
  },
};

/**
 * Of the job's own times only `createdMin` must be there; the schema does not tie the others to
 * `status`.
 */
const job = ids(['id', 'mechanic', 'vehicle', 'template', 'status', 'createdMin'], {
  id,
  mechanic: id,
  vehicle: id,
  template: id,
  status: { enum: ['queued', 'in_service', 'awaiting_approval', 'ready', 'delivered'] },
  createdMin: minutesAgo,
  startedMin: minutesAgo,
  readyMin: minutesAgo,
  deliveredMin: minutesAgo,
  products: {
    type: 'array',
    items: ids(['productId', 'quantity'], {
      productId: id,
      quantity: { type: 'number', minimum: 0, maximum: MAX_LINE_QUANTITY, milli: true },
    }),
  },
  photos: { type: 'array', items: { enum: ['before', 'after'] } },
  inspection: ids(['updatedMin', 'items'], {
    submittedMin: minutesAgo,
    updatedMin: minutesAgo,
    items: seededItems,
  }),
});

/**
 * `branches`, `bays` and `stock` are required but have no rule under `properties`, so their
 * content is not checked here.
 */
const workshop = ids(
  ['slug', 'name', 'demo', 'branches', 'staff', 'bays', 'stock', 'customers', 'jobs', 'notifications'],
  {
    slug: id,
    name,
    demo: { type: 'boolean' },
    staff: {
      type: 'array',
      items: ids(['id', 'fullName', 'mobile', 'branchId', 'role'], { id, fullName, mobile }),
    },
    customers: {
      type: 'array',
      items: ids(['id', 'fullName', 'mobile', 'clubTier', 'vehicles'], {
        id,
        fullName,
        mobile,
        clubTier: { enum: ['bronze', 'silver', 'gold'] },
        type: { enum: ['person', 'business'] },
        vehicles: { type: 'array', items: ids(['id', 'plate'], { id, plate }) },
      }),
    },
    jobs: { type: 'array', items: job },
    notifications: {
      type: 'array',
      items: ids(['staff', 'kind', 'title', 'body', 'atMin'], { staff: id, title: name, atMin: minutesAgo }),
    },
  },
);

/**
 * The keys are file names without `.json`. They are typed as plain strings, so the compiler cannot
 * tell when a new seed file lacks its entry.
 */
const SCHEMAS: Record<string, SchemaObject> = {
  vehicle_models: vehicleModels,
  templates,
  products,
  workshop_demo: workshop,
  workshop_aria: workshop,
};

/**
 * `allErrors` gathers the problems instead of stopping at the first, and `strict: false` keeps Ajv
 * from throwing on keywords it does not know, such as `problem`.
 */
const ajv = schemaKeywords(new Ajv({ allErrors: true, verbose: true, strict: false }));

/** A seed file of this folder, refused with its problems when it does not hold what the API would take. */
export function checkedSeed<T>(file: keyof typeof SCHEMAS & string, dir = new URL('./', import.meta.url)): T {
  // `dir` must end in a slash: resolving a name against `/x/seed` would replace `seed` instead of
  // looking inside it.
  const data: unknown = JSON.parse(fs.readFileSync(new URL(`${file}.json`, dir), 'utf8'));
  const validate = ajv.compile(SCHEMAS[file]);
  if (!validate(data)) {
    // Ajv gives the root an empty path, shown as `/`. The cut to five limits these raw entries
    // only; `schemaProblems` gets the full list.
    const where = (validate.errors ?? [])
      .slice(0, 5)
      .map((e) => `${e.instancePath || '/'} ${e.message ?? e.keyword}`);
    const problems = schemaProblems(SCHEMAS[file], validate.errors ?? []);
    throw new Error(`the seed file ${file}.json does not hold: ${[...problems, ...where].join('; ')}`);
  }
  // The cast checks nothing, so the caller must choose a `T` that fits the schema.
  return data as T;
}
