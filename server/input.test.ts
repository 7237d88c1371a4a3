/*
 * Sends step changes whose bodies are nested to various depths and checks that the server answers
 * very deep ones with an orderly 422 rather than failing, while a slightly nested unknown member
 * is let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, signInAria, startReferenceServer } from '../test_support/reference_server.ts';

let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  server = await startReferenceServer({ listen: false });
  token = (await signInAria(server)).accessToken;
});

afterAll(() => server.close());

/**
 * Puts the JSON together as text, without recursion: `nested(2)` gives `{"a":{"a":1}}`.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('request bodies', () => {
  // The key matters because `canonical`, which prints a body for its idempotency key, calls itself
  // once per level of nesting.
  it.each([
    ['50,000 objects deep, with an Idempotency-Key', 50_000, { 'idempotency-key': 'deep-1' }, 422],
    ['50,000 objects deep, without a key', 50_000, {}, 422],
    ['17 objects deep', 17, { 'idempotency-key': 'deep-2' }, 422],
    ['a few objects deep, as the app might', 3, { 'idempotency-key': 'deep-3' }, 200],
  ])('answers a step body %s with %s', async (_name, depth, headers, status) => {
    const result = await server.app.inject({
      method: 'PUT',
      url: '/api/v1/mechanic/jobs/ar-2207/steps/st-ar-2207-5',
      headers: {
        'x-tenant': 'aria',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...headers,
      },
      payload: `{"done":true,"at":null,"extra":${nested(depth)}}`,
    });
    expect(result.statusCode).toBe(status);
    if (depth > 16) {
      expect(result.json()).toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'ساختار بدنهٔ درخواست بیش از حد تودرتوست.',
      });
    }
  });
});
