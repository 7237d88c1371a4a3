import { msg } from '../http/errors.ts';
import { anyQuery, objectBody } from './common.ts';

const mobile = { mobile: true, maxLength: 40, problem: msg.mobileInvalid };

export const tenantSchema = { querystring: anyQuery };

export const codeRequestSchema = {
  body: objectBody({
    required: ['mobile'],
    properties: { mobile },
  }),
};

const secret = (problem: string) => ({ type: 'string', minLength: 1, maxLength: 128, problem });

const byMethod = (method: string, problem: string) => ({
  if: { properties: { method: { const: method } } },
  then: { required: [method], properties: { [method]: secret(problem) } },
});

/**
 * A sign-in: the demo button (`as` "mechanic"), or a mobile number with its PIN, SMS code or password.
 * An unknown method is the one problem told; otherwise the number and the secret are told together.
 */
export const signInSchema = {
  body: objectBody({
    if: { required: ['method'], properties: { method: { enum: ['demo', 'pin', 'code', 'password'] } } },
    then: {
      if: { properties: { method: { const: 'demo' } } },
      then: { required: ['as'], properties: { as: { const: 'mechanic', problem: msg.demoRole } } },
      else: {
        required: ['mobile'],
        properties: { mobile },
        allOf: [
          byMethod('pin', msg.pinMissing),
          byMethod('code', msg.codeMissing),
          byMethod('password', msg.passwordMissing),
        ],
      },
    },
    else: { required: ['method'], properties: { method: { refuse: true, problem: msg.methodInvalid } } },
  }),
};

/** The refresh token is checked by the handler: any fault in it is a refused refresh (401), not a 422. */
export const refreshSchema = { body: objectBody({ properties: { refreshToken: {} } }) };

export const revokeSchema = {
  body: objectBody({
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', minLength: 1, problem: msg.refreshMissing } },
  }),
};

export const meSchema = { querystring: anyQuery };
