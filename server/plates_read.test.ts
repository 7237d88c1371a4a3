/*
 * Sends fixture photos over HTTP to a server that reads plates with the committed networks. One
 * server and one access token are made before the tests and shared by them, so a test only uploads
 * a photo and compares status and body.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicModelsDir } from '../src/plates/plate_reader_node.ts';
import { type ReferenceServer, signInAria, startReferenceServer } from '../test_support/reference_server.ts';
import { modelPlateRecognizer, noPlateRecognizer } from './plate_recognizer.ts';

const fixtures = new URL('../tools/plates/fixtures/', import.meta.url);
const fixture = (name: string) => readFile(fileURLToPath(new URL(name, fixtures)));

let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  const plates = await modelPlateRecognizer(publicModelsDir);
  // With a network file missing, `modelPlateRecognizer` returns `noPlateRecognizer`, and the test
  // without a plate would pass with nothing read; this stops the setup instead.
  expect(plates).not.toBe(noPlateRecognizer);
  server = await startReferenceServer({ plates });
  token = (await signInAria(server)).accessToken;
});

// `server` is still undefined when the setup throws before the start.
afterAll(() => server?.close());

async function upload(jpeg: Buffer): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'plate.jpg');
  // No Content-Type is set here: fetch derives it from the form, with the boundary.
  const res = await fetch(`${server.baseUrl}/plates/read`, {
    method: 'POST',
    headers: { 'X-Tenant': 'aria', Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

describe('plate reading on the server with the committed networks', () => {
  it('reads the plate of a rendered street photo', async () => {
    const { plate } = JSON.parse((await fixture('plate_photo.json')).toString('utf8')) as { plate: string };
    expect(await upload(await fixture('plate_photo.jpg'))).toEqual({ status: 200, body: { plate } });
  });

  it('answers no plate for a photo without one', async () => {
    expect(await upload(await fixture('no_plate.jpg'))).toEqual({ status: 200, body: { plate: null } });
  });
});
