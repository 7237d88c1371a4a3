/*
 * Tests how the server treats connections that are too many, too slow, idle or malformed, plus the
 * default connection cap and a sweep that fails. Most cases start a server with tiny limits, open
 * raw sockets to it and collect the bytes that come back until the close, because fetch cannot
 * leave a request half sent. The running server sits in one shared variable, set by the start
 * helper and closed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import { type ReferenceServer, startReferenceServer } from '../../test_support/reference_server.ts';

let server: ReferenceServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose start fails does not close this server a second time.
  server = undefined;
});

async function start(settings: Partial<Settings>): Promise<ReferenceServer> {
  server = await startReferenceServer({ settings });
  return server;
}

/** A raw connection to the server, and everything it has been sent until it closed. */
function connect(origin: string): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      const answer = new Promise<string>((done) =>
        socket.on('close', () => done(Buffer.concat(chunks).toString())),
      );
      resolve({ socket, answer });
    });
    // Once the promise has resolved, the reject does nothing, but the listener still keeps a later
    // reset from being thrown as an unhandled error.
    socket.on('error', reject);
  });
}

const SECURITY_HEADERS = [
  'content-security-policy',
  'x-frame-options: deny',
  'x-content-type-options: nosniff',
  'cache-control: no-store',
];

function expectGuarded(answer: string, status: number, message: RegExp): void {
  // The body is one line of JSON, so the only blank line is the one that ends the headers.
  const [head, body] = answer.split('\r\n\r\n');
  expect(head.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
  for (const header of SECURITY_HEADERS) expect(head.toLowerCase()).toContain(header);
  expect(JSON.parse(body).message).toMatch(message);
}

/** A request that stops halfway through its headers, as a slow or hostile client leaves it. */
const PARTIAL = 'POST /api/v1/auth/token HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n';

describe('the door of the server', () => {
  it.each([
    ['the server', { maxConnections: 6, maxConnectionsPerAddress: 100 }, /سرور الان بیش از حد شلوغ است/],
    [
      'one address',
      { maxConnections: 100, maxConnectionsPerAddress: 6 },
      /از این نشانی اتصال‌های باز زیادی هست/,
    ],
  ])(
    'refuses a connection past the cap of %s in Persian, and answers again once they go',
    async (_name, caps, message) => {
      const { origin } = await start(caps);
      const held = await Promise.all(Array.from({ length: 6 }, () => connect(origin)));
      for (const { socket } of held) socket.write(PARTIAL);
      // The seventh connection sends nothing: its refusal is written on connecting, before any
      // request is read.
      const refused = await connect(origin);
      expectGuarded(await refused.answer, 503, message);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ answer }) => answer));
      // The client's own close does not prove that the server has counted the sockets down yet, so
      // a 503 is put up with until a request gets through.
      await expect
        .poll(
          async () => (await fetch(`${origin}/api/v1/tenant`, { headers: { 'x-tenant': 'aria' } })).status,
        )
        .toBe(200);
    },
  );

  it.each([
    ['its headers are not all sent', PARTIAL, 408],
    ['its body stops halfway', `${PARTIAL}Content-Type: application/json\r\n\r\n{"method":`, 408],
  ])('closes a connection whose request is late: %s', async (_name, sent, status) => {
    // Expired requests are looked for every max(50, min(5000, 200 / 4)) = 50 ms. The first row
    // never ends its headers and meets the 200 ms limit; the second ends them but sends 10 of its
    // 100 body bytes, and meets the 400 ms one. The long idle time keeps that time-out from
    // closing the socket first, without an answer.
    const { origin } = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 60_000 });
    const { socket, answer } = await connect(origin);
    socket.write(sent);
    expectGuarded(await answer, status, /در زمان مقرر کامل نرسید/);
  });

  it('closes a connection that sends nothing for the idle time', async () => {
    const { origin } = await start({ idleTimeoutMs: 200 });
    const { answer } = await connect(origin);
    expect(await answer).toBe('');
  });

  it('answers a malformed address with the headers and a Persian problem, without echoing it', async () => {
    const { origin } = await start({});
    const { socket, answer } = await connect(origin);
    // Written raw because fetch would escape the angle brackets. `Connection: close` is needed
    // since `answer` settles only when the socket closes.
    socket.write('GET /<svg/onload=alert(1)>%FF HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const text = await answer;
    expectGuarded(text, 400, /نشانی درخواست خوانا نیست/);
    expect(text).not.toContain('svg');
  });

  it('caps connections by default at half the descriptors the process may open, less a reserve', () => {
    const script =
      "import('./server/settings.ts').then((s) => console.log(s.readSettings({}).maxConnections))";
    // The limit belongs to a process and its children, so it is lowered in a shell of its own and
    // not for the test runner.
    const printed = execFileSync('bash', ['-c', `ulimit -n 1024 && node --import tsx -e "${script}"`], {
      encoding: 'utf8',
    });
    expect(Number(printed.trim())).toBe((1024 - 128) / 2);
  });

  it('sweeps on, logging, when the photo folder cannot be read', async () => {
    const { services, dataDir } = await start({});
    const photos = path.join(dataDir, 'photos');
    fs.rmSync(photos, { recursive: true });
    // A plain file in the folder's place makes reading it fail for every user, where removed
    // permissions would not stop root.
    fs.writeFileSync(photos, 'not a folder');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      expect(() => services.sweep()).not.toThrow();
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([expect.stringContaining('sweep of photo files failed')]);
  });
});
