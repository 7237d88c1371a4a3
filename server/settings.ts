import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Everything an operator may change, read once at start from the environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The built app served at `/`; absent files only disable the app, never the API. */
  distDir: string;
  /** Where the plate networks are looked for; without both files `/plates/read` reads nothing. */
  modelsDir: string;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** How long a rotated refresh token may come back (a lost answer) before that counts as theft. */
  refreshGraceSeconds: number;
  /** PIN and password given to every staff member of a freshly seeded database. */
  seedPin: string;
  seedPassword: string;
  /**
   * The secret mixed into every PIN and password hash, kept out of the database. Unset, the server keeps
   * one in `pepper.key` in the data directory (made at the first start).
   */
  pepper: string | undefined;
  photoMaxBytes: number;
  /** Photos one job may hold, before and after together. */
  photosPerJob: number;
  /** Wrong secrets for one number from one address before that address is blocked for the number. */
  signInMaxFailuresPerMobile: number;
  /** Wrong PINs and passwords for one number from all addresses before those two methods are blocked for it. */
  signInMaxFailuresPerMobileTotal: number;
  signInMaxFailuresPerAddress: number;
  signInWindowMinutes: number;
  /** SMS code requests from one address in that window. */
  codeRequestsPerAddress: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose `X-Forwarded-For` names the client. Without
   * one, the peer address is the client, whatever a request claims.
   */
  trustedProxies: string[];
  /** Live copies of a demo workshop at most; a new demo sign-in beyond it ends the oldest copy's session. */
  demoCopiesMax: number;
  /** Bytes of photos added to one demo copy (those it took over from the demo count nothing). */
  demoCopyMaxPhotoBytes: number;
  /** Customers one demo copy may hold, the demo's own among them. */
  demoCopyMaxCustomers: number;
  /** Changes one demo copy may remember (each keeps its answer under its idempotency key for a week). */
  demoCopyMaxChanges: number;
  /** Demo sign-ins from one address in an hour. */
  demoSignInsPerAddress: number;
  /** Plate readings waiting or running on the server at once, for all workshops together. */
  plateQueueMax: number;
  /** Of those, the most one workshop may hold (all demo copies together count as the demo). */
  plateTurnsPerWorkshop: number;
  /** Uploads one user (for the demo: one client address) may have arriving at once. */
  uploadsPerUser: number;
  /** Slowest an upload may arrive, after its grace time, before it is cut off. */
  uploadMinBytesPerSecond: number;
  uploadGraceMs: number;
  /** Bytes of photos one demo copy may write in a day, whatever it deletes. */
  demoCopyMaxPhotoBytesPerDay: number;
  /** Bytes a remembered answer may take packed; a larger job answer is kept as the job's id. */
  answerMaxBytes: number;
  /** Bytes of answers one demo copy may have remembered under idempotency keys. */
  demoCopyMaxAnswerBytes: number;
  /** SMS codes sent to one mobile number in a day, from all addresses. */
  codesPerMobilePerDay: number;
  /** Wrong SMS codes for one mobile number in a day, from all addresses, before codes stop signing it in. */
  codeFailuresPerMobilePerDay: number;
  /** Largest photo, in pixels, the server reads a plate from. */
  plateMaxPixels: number;
  /** Fewest bytes per megapixel a photo to read a plate from may have: fewer cannot be a whole JPEG. */
  plateMinBytesPerMegapixel: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time a connection may send nothing, mid-body or between requests, before it is closed. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; by default half the descriptors the process may open, less a reserve. */
  maxConnections: number;
  /** Open connections from one client address at most (a trusted proxy's are not counted). */
  maxConnectionsPerAddress: number;
  /** Zone in which "today" and "this month" of the figures are counted. */
  timeZone: string;
  /** Enables the fault and simulation routes under `/api/v1/_test`; never in production. */
  testRoutes: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** An IANA zone the runtime knows: a wrong one would only show at the first figures, as a 500. */
function zone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new Error(`${name} must be a time zone such as Asia/Tehran, not "${value}"`);
  }
  return value;
}

function addresses(env: Env, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const ok =
      net.isIP(address) !== 0 &&
      extra === undefined &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv4(address) ? 32 : 128)));
    if (!ok)
      throw new Error(`${name} must list IP addresses or CIDR ranges, separated by commas, not "${item}"`);
  }
  return list;
}

/** Descriptors kept back for the database, the networks and the server's own files. */
const RESERVED_DESCRIPTORS = 128;

/**
 * The default cap on connections: each may hold a second descriptor (a photo it uploads or is sent),
 * so half of what the process may open, less the reserve. 1,100 connections under a limit of 1,024
 * left none for the photo sweep, and its uncaught EMFILE ended the process.
 */
function connectionsFromDescriptorLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft !== undefined && soft !== 'unlimited') {
      return Math.max(16, Math.min(10_000, Math.floor((Number(soft) - RESERVED_DESCRIPTORS) / 2)));
    }
  } catch {
    // Not Linux: the fixed default below.
  }
  return 1000;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function readSettings(env: Env = process.env, root: string = process.cwd()): Settings {
  const seedPin = text(env, 'VELK_SEED_PIN', '1234');
  if (!/^\d{4}$/.test(seedPin)) throw new Error('VELK_SEED_PIN must be four digits');
  const seedPassword = text(env, 'VELK_SEED_PASSWORD', 'zitab-1404');
  if (seedPassword.length < 8) throw new Error('VELK_SEED_PASSWORD must have at least 8 characters');
  const pepper =
    env.VELK_PEPPER === undefined || env.VELK_PEPPER.trim() === '' ? undefined : env.VELK_PEPPER.trim();
  if (pepper !== undefined && pepper.length < 16)
    throw new Error('VELK_PEPPER must have at least 16 characters');
  return {
    host: text(env, 'VELK_HOST', '127.0.0.1'),
    port: int(env, 'VELK_PORT', 8080, 0, 65535),
    dataDir: path.resolve(root, text(env, 'VELK_DATA_DIR', 'data')),
    distDir: path.resolve(root, text(env, 'VELK_DIST_DIR', 'dist')),
    modelsDir: path.resolve(root, text(env, 'VELK_MODELS_DIR', 'public/assets/models')),
    accessTokenSeconds: int(env, 'VELK_ACCESS_TOKEN_SECONDS', 900, 10, 86_400),
    refreshTokenDays: int(env, 'VELK_REFRESH_TOKEN_DAYS', 30, 1, 365),
    refreshGraceSeconds: int(env, 'VELK_REFRESH_GRACE_SECONDS', 60, 0, 3600),
    seedPin,
    seedPassword,
    pepper,
    photoMaxBytes: int(env, 'VELK_PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    photosPerJob: int(env, 'VELK_PHOTOS_PER_JOB', 20, 1, 1000),
    signInMaxFailuresPerMobile: int(env, 'VELK_SIGNIN_MAX_FAILURES_PER_MOBILE', 5, 1, 1000),
    signInMaxFailuresPerMobileTotal: int(env, 'VELK_SIGNIN_MAX_FAILURES_PER_MOBILE_TOTAL', 30, 1, 10_000),
    signInMaxFailuresPerAddress: int(env, 'VELK_SIGNIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 10_000),
    signInWindowMinutes: int(env, 'VELK_SIGNIN_WINDOW_MINUTES', 15, 1, 1440),
    codeRequestsPerAddress: int(env, 'VELK_CODE_REQUESTS_PER_ADDRESS', 10, 1, 10_000),
    trustedProxies: addresses(env, 'VELK_TRUSTED_PROXY'),
    demoCopiesMax: int(env, 'VELK_DEMO_COPIES_MAX', 200, 1, 100_000),
    demoCopyMaxPhotoBytes: int(env, 'VELK_DEMO_COPY_MAX_PHOTO_BYTES', 16 * 1024 * 1024, 0, 1024 ** 3),
    demoCopyMaxCustomers: int(env, 'VELK_DEMO_COPY_MAX_CUSTOMERS', 200, 0, 1_000_000),
    demoCopyMaxChanges: int(env, 'VELK_DEMO_COPY_MAX_CHANGES', 5000, 0, 10_000_000),
    demoSignInsPerAddress: int(env, 'VELK_DEMO_SIGNINS_PER_ADDRESS', 10, 1, 10_000),
    plateQueueMax: int(env, 'VELK_PLATE_QUEUE_MAX', 8, 1, 1000),
    plateTurnsPerWorkshop: int(env, 'VELK_PLATE_TURNS_PER_WORKSHOP', 2, 1, 1000),
    uploadsPerUser: int(env, 'VELK_UPLOADS_PER_USER', 2, 1, 1000),
    uploadMinBytesPerSecond: int(env, 'VELK_UPLOAD_MIN_BYTES_PER_SECOND', 2048, 0, 100_000_000),
    uploadGraceMs: int(env, 'VELK_UPLOAD_GRACE_SECONDS', 10, 0, 3600) * 1000,
    demoCopyMaxPhotoBytesPerDay: int(
      env,
      'VELK_DEMO_COPY_MAX_PHOTO_BYTES_PER_DAY',
      64 * 1024 * 1024,
      0,
      1024 ** 4,
    ),
    answerMaxBytes: int(env, 'VELK_ANSWER_MAX_BYTES', 64 * 1024, 256, 1024 ** 3),
    demoCopyMaxAnswerBytes: int(env, 'VELK_DEMO_COPY_MAX_ANSWER_BYTES', 8 * 1024 * 1024, 0, 1024 ** 4),
    codesPerMobilePerDay: int(env, 'VELK_CODES_PER_MOBILE_PER_DAY', 10, 1, 10_000),
    codeFailuresPerMobilePerDay: int(env, 'VELK_CODE_FAILURES_PER_MOBILE_PER_DAY', 20, 1, 100_000),
    plateMaxPixels: int(env, 'VELK_PLATE_MAX_PIXELS', 24_000_000, 10_000, 64_000_000),
    plateMinBytesPerMegapixel: int(env, 'VELK_PLATE_MIN_BYTES_PER_MEGAPIXEL', 1000, 0, 1_000_000),
    headersTimeoutMs: int(env, 'VELK_HEADERS_TIMEOUT_SECONDS', 20, 1, 3600) * 1000,
    requestTimeoutMs: int(env, 'VELK_REQUEST_TIMEOUT_SECONDS', 300, 1, 3600) * 1000,
    idleTimeoutMs: int(env, 'VELK_IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: int(env, 'VELK_KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000,
    maxConnections: int(env, 'VELK_MAX_CONNECTIONS', connectionsFromDescriptorLimit(), 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'VELK_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    timeZone: zone(env, 'VELK_TIME_ZONE', 'Asia/Tehran'),
    testRoutes: flag(env, 'VELK_TEST_ROUTES'),
  };
}
