// A closed-loop HTTP load: keep-alive clients each sending their next request once the last answer
// has been read, with the rate and latency percentiles of the answers.
import http from 'node:http';
import { median, percentile } from './bench_support.ts';

export interface Spec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

export function send(agent: http.Agent, origin: URL, spec: Spec): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: spec.method,
        path: spec.path,
        headers: {
          ...spec.headers,
          ...(spec.body !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(spec.body) }
            : {}),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - start, bytes }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(spec.body);
  });
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  failures: number;
}

/**
 * `clients` connections in a closed loop until `limit` answers or `seconds` have passed; client i sends
 * to `origins[i % origins.length]`, as a balancer spreads connections over instances.
 */
export async function load(
  origins: readonly string[],
  clients: number,
  next: () => Spec,
  limit: number,
  seconds: number,
): Promise<Load> {
  const urls = origins.map((origin) => new URL(origin));
  const times: number[] = [];
  let started = 0;
  let failures = 0;
  let firstFailure = '';
  const deadline = performance.now() + seconds * 1000;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const url = urls[i % urls.length];
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (started < limit && performance.now() < deadline) {
        started++;
        const answer = await send(agent, url, next());
        times.push(answer.ms);
        if (answer.status < 200 || answer.status >= 300) {
          failures++;
          firstFailure ||= `status ${answer.status}`;
        }
      }
      agent.destroy();
    }),
  );
  const elapsed = (performance.now() - begin) / 1000;
  if (failures > 0) console.warn(`  ${failures} of ${times.length} requests failed (first: ${firstFailure})`);
  return {
    rps: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    count: times.length,
    failures,
  };
}

/** Medians over the repeats, each figure on its own. */
export async function repeatedLoad(
  run: () => Promise<Load>,
  repeats: number,
): Promise<Load & { rpsSpread: string }> {
  const loads: Load[] = [];
  for (let i = 0; i < repeats; i++) loads.push(await run());
  return medianLoad(loads);
}

/** The median of each figure of runs alike, the failures summed, and the spread of the rates. */
export function medianLoad(loads: readonly Load[]): Load & { rpsSpread: string } {
  const rpsAll = loads.map((l) => l.rps);
  return {
    rps: median(rpsAll),
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
    count: median(loads.map((l) => l.count)),
    failures: loads.reduce((sum, l) => sum + l.failures, 0),
    rpsSpread: `${Math.min(...rpsAll).toFixed(0)}–${Math.max(...rpsAll).toFixed(0)}`,
  };
}
