import { msg } from '../http/errors.ts';
import { anyQuery, objectBody, params } from './common.ts';
import { maxLineQuantity } from '../../src/jobs/quantities.ts';

export const jobListSchema = { querystring: anyQuery };
export const jobSchema = { params: params('id') };

const tapAt = { isoTime: true, problem: 'زمان انجام کار (at) باید زمان ISO-8601 باشد.' };

/**
 * Start sends `{}`, its tap's time `at`, or nothing, and whatever else comes is not looked at. A body
 * that is no object is a start without a time, as before `at` was sent.
 */
export const startSchema = {
  params: params('id'),
  body: {
    if: { type: 'object', required: ['at'] },
    then: { properties: { at: tapAt } },
  },
};

/** The time of a tick is looked at only for a tick: a step taken back has none. */
export const stepSchema = {
  params: params('id', 'stepId'),
  body: objectBody({
    required: ['done'],
    properties: { done: { type: 'boolean', problem: 'وضعیت مرحله (done) باید true یا false باشد.' } },
    if: { required: ['done'], properties: { done: { const: true } } },
    then: {
      properties: {
        at: { isoTime: true, maxLength: 64, problem: 'زمان انجام مرحله (at) باید زمان ISO-8601 باشد.' },
      },
    },
  }),
};

/** Most of one product a single job can take, in its unit: the app's own limit, so «+» stops there. */
export const MAX_LINE_QUANTITY = maxLineQuantity;

export const itemSchema = {
  params: params('id'),
  body: objectBody({
    required: ['productId', 'quantity'],
    properties: {
      productId: {
        type: 'string',
        minLength: 1,
        maxLength: 200,
        problem: 'شناسهٔ کالا (productId) لازم است.',
      },
      quantity: {
        type: 'number',
        minimum: 0,
        maximum: MAX_LINE_QUANTITY,
        milli: true,
        problem: 'مقدار کالا باید عددی از ۰ تا ۱۰۰۰ با حداکثر سه رقم اعشار باشد.',
      },
    },
  }),
};

/**
 * The `status` message in `inspectionItem` names these values by hand, so a new status must be
 * added there as well.
 */
export const INSPECTION_STATUSES = ['ok', 'soon', 'urgent'];
/**
 * Used for both the part and the labour price of an item. Null passes as well as a whole number of
 * toman, and 0 is a valid price.
 */
export const price = {
  type: ['integer', 'null'],
  minimum: 0,
  maximum: 1e12,
  problem: 'مورد {n}: مبلغ باید عدد صحیح تومان باشد.',
};

export const inspectionItem = {
  record: ['label', 'status'],
  problem: 'مورد {n} باید یک شیء باشد.',
  required: ['label', 'status'],
  properties: {
    label: { words: 120, maxLength: 240, problem: 'مورد {n}: نام قطعه لازم است (حداکثر ۱۲۰ نویسه).' },
    status: { enum: INSPECTION_STATUSES, problem: 'مورد {n}: وضعیت باید ok، soon یا urgent باشد.' },
    note: {
      type: ['string', 'null'],
      noteLength: 300,
      maxLength: 600,
      problem: {
        default: 'مورد {n}: توضیح باید متن باشد.',
        noteLength: 'مورد {n}: توضیح حداکثر ۳۰۰ نویسه است.',
        maxLength: 'مورد {n}: توضیح حداکثر ۳۰۰ نویسه است.',
      },
    },
    estimatedPrice: price,
    laborPrice: price,
    extraMinutes: {
      type: ['integer', 'null'],
      minimum: 0,
      maximum: 999,
      problem: 'مورد {n}: دقیقهٔ اضافه باید از ۰ تا ۹۹۹ باشد.',
    },
  },
};

/**
 * The largest inspection body: 100 items, each at its longest as the app may send it (a label and a note
 * of Persian letters at two bytes each, invisible characters among them, prices and minutes), some 190 KB.
 */
export const INSPECTION_BODY_LIMIT = 256 * 1024;

/** `submit` is told alone, then the list as a whole; only a list that fits is looked at item by item. */
export const inspectionSchema = {
  params: params('id'),
  body: objectBody({
    required: ['submit'],
    properties: {
      submit: { type: 'boolean', problem: 'ارسال برای مشتری (submit) باید true یا false باشد.' },
      at: tapAt,
    },
    if: { required: ['submit'], properties: { submit: { type: 'boolean' } } },
    then: {
      required: ['items'],
      properties: {
        items: {
          type: 'array',
          maxItems: 100,
          problem: {
            default: 'فهرست موارد بازدید (items) لازم است.',
            maxItems: 'بازدید فنی بیش از ۱۰۰ مورد ندارد.',
          },
        },
      },
      if: { required: ['items'], properties: { items: { type: 'array', maxItems: 100 } } },
      then: { properties: { items: { items: inspectionItem, uniqueLabels: true } } },
    },
  }),
};

/**
 * The two readings share limits but not wording, so the caller passes the message. Null passes, as
 * does anything from 0 to 9,999,999.
 */
const kilometres = (problem: string) => ({
  type: ['integer', 'null'],
  minimum: 0,
  maximum: 9_999_999,
  problem,
});

export const finishSchema = {
  params: params('id'),
  body: objectBody({
    properties: {
      at: tapAt,
      odometerKm: kilometres('کارکرد فعلی باید عدد صحیح کیلومتر باشد.'),
      nextServiceKm: kilometres('سرویس بعدی باید عدد صحیح کیلومتر باشد.'),
      stickerApplied: { type: 'boolean', problem: 'برچسب یادآوری (stickerApplied) باید true یا false باشد.' },
    },
  }),
};

/**
 * The kind travels in the query, so it is judged apart from the photo; this schema says nothing of
 * the body.
 */
export const photoUploadSchema = {
  params: params('id'),
  querystring: {
    type: 'object',
    required: ['kind'],
    properties: { kind: { enum: ['before', 'after'], problem: msg.photoKind } },
  },
};

export const photoSchema = { params: params('id', 'photoId') };

export const listSchema = { querystring: anyQuery };
