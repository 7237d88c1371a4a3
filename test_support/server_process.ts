import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  origin: string;
  baseUrl: string;
  dataDir: string;
  /** What it printed on its standard output up to its address line. */
  banner: string;
  /** Ends it as Ctrl-C would. */
  stop(): Promise<void>;
  /** Ends it at once, as a power cut or `kill -9` would: nothing it had not written is written. */
  kill(): Promise<void>;
}

/**
 * The reference server as `npm run server` runs it, in a child process on a free port of 127.0.0.1.
 * Without `dataDir` it seeds a fresh database; a folder prepared beforehand (or shared with another
 * instance) is used as it is.
 */
export async function startServerProcess(
  options: { distDir?: string; dataDir?: string; env?: Record<string, string>; nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velk-process-'));
  if (options.dataDir === undefined) {
    process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  }
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VELK_PORT: '0',
      VELK_DATA_DIR: dataDir,
      VELK_DIST_DIR: options.distDir ?? path.join(dataDir, 'no-dist'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  process.once('exit', () => child.kill('SIGKILL'));
  let banner = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      banner += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(banner);
      if (found && banner.includes('\n  data: ')) resolve(found[0]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('exit', (code) => reject(new Error(`the server ended at start (${code}): ${banner}`)));
  });
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    dataDir,
    banner,
    stop: () => endChild(child, 'SIGTERM'),
    kill: () => endChild(child, 'SIGKILL'),
  };
}

function endChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
