/*
 * Request schemas for the catalogue, customer and plate-reading routes, each stating which query,
 * path parameter or body a request must bring and which message a failing value gets. The schemas
 * for name, mobile and plate are separate constants that the new-customer body puts together.
 */
import { msg } from '../http/errors.ts';
import { anyQuery, objectBody, params } from './common.ts';

/** A query that is no text (`?q=a&q=b`) lists the catalogue, as an empty one does. */
export const productsSchema = { querystring: { type: 'object', properties: { q: {} } } };

export const barcodeSchema = { params: params('code') };

export const vehicleModelsSchema = { querystring: anyQuery };

/**
 * The pattern asks for one character that is not a blank, so `plate=` and a plate of spaces are
 * refused just like a missing one.
 */
export const customerLookupSchema = {
  querystring: {
    type: 'object',
    required: ['plate'],
    properties: { plate: { type: 'string', pattern: '\\S', maxLength: 100, problem: msg.plateMissing } },
  },
};

export const fullName = {
  words: 80,
  maxLength: 200,
  problem: 'نام و نام خانوادگی لازم است (حداکثر ۸۰ نویسه).',
};
export const mobile = { mobile: true, maxLength: 40, problem: msg.mobileInvalid };
/**
 * `problem` is keyed by the rule that failed: an overlong plate reads as malformed, and whatever
 * has no entry falls to `default`.
 */
export const plate = {
  plate: true,
  maxLength: 64,
  problem: {
    default: 'پلاک خودرو لازم است.',
    malformed: 'پلاک درست نیست؛ مثلاً ۱۲ ب ۳۴۵ ایران ۶۷',
    maxLength: 'پلاک درست نیست؛ مثلاً ۱۲ ب ۳۴۵ ایران ۶۷',
  },
};

/**
 * Only the plate is required of the vehicle; its model may be null or left out.
 */
export const newCustomerSchema = {
  body: objectBody({
    required: ['fullName', 'mobile', 'vehicle'],
    properties: {
      fullName,
      mobile,
      vehicle: {
        type: 'object',
        problem: 'خودروی مشتری (vehicle) لازم است.',
        required: ['plate'],
        properties: {
          plate,
          vehicleModelId: {
            type: ['string', 'null'],
            maxLength: 100,
            knownVehicleModel: true,
            problem: 'مدل خودروی انتخاب‌شده شناخته نیست.',
          },
        },
      },
    },
  }),
};

/** A photo comes as multipart; its part is read and checked by the upload reader. */
export const plateReadSchema = { querystring: anyQuery };
