import http from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.ts';
import { msg } from './errors.ts';
import { COMMON_HEADERS } from './hooks.ts';

/** How long a refused connection may take to read its answer before it is cut. */
const REFUSAL_LINGER_MS = 2000;

/** Seconds a refused connection is told to wait. */
const REFUSAL_RETRY_SECONDS = 5;

/**
 * An answer written straight to the socket, where Fastify never sees the request (a connection past
 * the caps, a request the HTTP parser refused): the same headers and Persian problem as every answer.
 */
function rawAnswer(status: number, message: string, extra: Record<string, string> = {}): string {
  const body = JSON.stringify({ message });
  const headers = {
    ...COMMON_HEADERS,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...extra,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Writes the answer and closes the connection; one that does not read it is cut soon after. */
function refuse(socket: Socket, answer: string): void {
  // A client that resets the connection first must not fell the server with an unhandled error.
  socket.on('error', () => socket.destroy());
  if (socket.writable) socket.end(answer);
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}

/** A connection past the caps, or a request the parser refused, as the one answer Fastify never gives. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Mid-answer there is nothing clean to write: the client sees the connection end.
  if ((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuse(socket, rawAnswer(408, msg.requestTimeout));
  else if (error.code === 'HPE_HEADER_OVERFLOW') refuse(socket, rawAnswer(431, msg.headersTooLarge));
  else refuse(socket, rawAnswer(400, msg.badRequest));
}

/** Fastify's own refusals of an address (a malformed escape): headers as ever, and no echo of the path. */
function frameworkErrors(
  error: Error & { statusCode?: number },
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  reply
    .headers(COMMON_HEADERS)
    .header('Cache-Control', 'no-store')
    .code(status)
    .send({ message: status === 400 ? msg.badUrl : status >= 500 ? msg.serverFault : msg.badRequest });
}

/**
 * The time-outs and caps at the door, as Fastify options. Fastify's own default is no time-out at all:
 * a client that opened connections and sent a byte now and then held a descriptor each for ever, until
 * the process had none left. The request time-out covers the body as well as the headers.
 */
export function doorOptions(settings: Settings): Partial<FastifyServerOptions> {
  return {
    clientErrorHandler,
    frameworkErrors,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
          requestTimeout: settings.requestTimeoutMs,
          // Node looks for expired requests this often; its default, 30 s, would double a time-out.
          connectionsCheckingInterval: Math.max(
            50,
            Math.min(5000, Math.floor(settings.headersTimeoutMs / 4)),
          ),
        },
        handler,
      );
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      // A connection that sends nothing for this long, mid-body or between requests, is closed.
      server.setTimeout(settings.idleTimeoutMs);
      return guardedServer(server, settings);
    },
  };
}

/**
 * Admits a connection only while the server holds fewer than `maxConnections`, and fewer than
 * `maxConnectionsPerAddress` from its address (a trusted proxy speaks for many and is not capped);
 * the rest are told so in a 503 and closed before the HTTP parser ever reads them.
 */
function guardedServer(server: http.Server, settings: Settings): http.Server {
  const proxies = new net.BlockList();
  for (const item of settings.trustedProxies) {
    const [address, bits] = item.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  const byAddress = new Map<string, number>();
  let open = 0;
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    const capped = address !== '' && !proxies.check(address, family);
    const fromAddress = capped ? (byAddress.get(address) ?? 0) : 0;
    if (open >= settings.maxConnections) {
      refuse(socket, rawAnswer(503, msg.serverBusy, { 'Retry-After': String(REFUSAL_RETRY_SECONDS) }));
      return;
    }
    if (capped && fromAddress >= settings.maxConnectionsPerAddress) {
      refuse(socket, rawAnswer(503, msg.addressBusy, { 'Retry-After': String(REFUSAL_RETRY_SECONDS) }));
      return;
    }
    open++;
    if (capped) byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      if (!capped) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const listener of serve) listener.call(server, socket);
  });
  return server;
}
