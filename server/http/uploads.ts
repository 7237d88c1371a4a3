import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jpegSize } from '../jpeg_reader.ts';
import { isDemoCopy } from '../stores/demo_budget.ts';
import { faDigits } from '../text.ts';
import { HttpError, invalid, msg } from './errors.ts';

/** A phone photo: big enough to show something, small enough to decode on the server (plate reading). */
export const PHOTO_SIDE = { min: 16, max: 16_384 } as const;
export const PHOTO_MAX_PIXELS = 64_000_000;

export function photoSizeOk(size: { width: number; height: number }): boolean {
  const sideOk = (side: number) => side >= PHOTO_SIDE.min && side <= PHOTO_SIDE.max;
  return sideOk(size.width) && sideOk(size.height) && size.width * size.height <= PHOTO_MAX_PIXELS;
}

const JPEG_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg'];

/**
 * The head of a photo kept in memory to find its size: its marker segments up to the scan (EXIF,
 * colour profiles, thumbnails) take some tens of kilobytes in a phone's photo.
 */
const HEAD_BYTES = 1024 * 1024;

/** How often an upload's rate is looked at. */
const RATE_CHECK_MS = 1000;

/** A photo received whole into a temporary file beside the stored ones; `discard` removes it. */
export interface Upload {
  file: string;
  bytes: number;
  sha256: string;
  width: number;
  height: number;
  discard(): void;
}

/** How an upload must arrive: at most `maxBytes`, and after `graceMs` at least `minBytesPerSecond`. */
export interface UploadRules {
  maxBytes: number;
  minBytesPerSecond: number;
  graceMs: number;
}

function tooLarge(maxBytes: number): HttpError {
  const mb = Math.floor(maxBytes / (1024 * 1024));
  return new HttpError(
    413,
    mb >= 1 ? `حجم عکس بیش از ${faDigits(mb)} مگابایت است.` : 'حجم عکس بیش از حد مجاز است.',
  );
}

/**
 * Streams the file part of `part` to `target`, hashing and counting it, and keeps its head. A part
 * that arrives slower than the rules allow is cut off: a turn or a descriptor held by one byte every
 * few seconds is a turn nobody else gets.
 */
async function receive(part: MultipartFile, target: string, rules: UploadRules) {
  const hash = crypto.createHash('sha256');
  const head: Buffer[] = [];
  let headBytes = 0;
  let bytes = 0;
  const started = Date.now();
  const watch = setInterval(() => {
    const elapsed = Date.now() - started;
    if (elapsed > rules.graceMs && bytes < (rules.minBytesPerSecond * elapsed) / 1000) {
      // The rest of the body is never read: the connection closes with the answer.
      part.file.destroy(new HttpError(408, msg.uploadTooSlow, undefined, { Connection: 'close' }));
    }
  }, RATE_CHECK_MS);
  watch.unref();
  const out = fs.createWriteStream(target, { mode: 0o600, flags: 'wx' });
  const written = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (part.file.truncated) throw tooLarge(rules.maxBytes);
      bytes += chunk.length;
      hash.update(chunk);
      if (headBytes < HEAD_BYTES) {
        head.push(chunk);
        headBytes += chunk.length;
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    if (part.file.truncated) throw tooLarge(rules.maxBytes);
    out.end();
    await written;
  } finally {
    clearInterval(watch);
    if (!out.writableFinished) out.destroy();
  }
  return { bytes, sha256: hash.digest('hex'), head: Buffer.concat(head) };
}

/**
 * The one file part "photo" of a multipart upload, written to a temporary file in `dir` as it comes
 * (never held whole in memory) and checked to be a JPEG within the size limit.
 */
export async function receivePhoto(req: FastifyRequest, dir: string, rules: UploadRules): Promise<Upload> {
  if (!req.isMultipart()) throw invalid(msg.photoMissing);
  const file = path.join(dir, `upload-${process.pid}-${crypto.randomBytes(8).toString('hex')}.tmp`);
  const discard = () => fs.rmSync(file, { force: true });
  try {
    const part = await req.file({ limits: { fileSize: rules.maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'photo') throw invalid(msg.photoMissing);
    const got = await receive(part, file, rules);
    const size = jpegSize(got.head);
    if (!JPEG_TYPES.includes(part.mimetype.toLowerCase()) || !size)
      throw new HttpError(415, msg.photoNotJpeg);
    if (!photoSizeOk(size)) throw invalid(msg.photoSize);
    return { file, bytes: got.bytes, sha256: got.sha256, ...size, discard };
  } catch (error) {
    discard();
    if (error instanceof HttpError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(rules.maxBytes);
    if ((error as { statusCode?: number }).statusCode === 413) throw error;
    // A body cut short or not laid out as its content type says: the client's fault, and a retry of
    // the same bytes gets the same answer.
    throw new HttpError(400, msg.badMultipart, 'MALFORMED_MULTIPART');
  }
}

/**
 * Who an upload counts against: a signed-in staff member, and for the demo, where every sign-in is a
 * new user, the client address its sign-ins come from.
 */
export function uploader(req: FastifyRequest): string {
  const actor = req.actor!;
  return isDemoCopy(actor) ? `demo@${req.ip}` : `${actor.dataTenantId}:${actor.staffId}`;
}

/** Uploads in flight per uploader: each holds a descriptor and a temporary file until it is in. */
export class UploadSlots {
  readonly rules: UploadRules;
  private readonly _perUser: number;
  private readonly _inFlight = new Map<string, number>();

  constructor(perUser: number, rules: UploadRules) {
    this._perUser = perUser;
    this.rules = rules;
  }

  /** Takes one of `who`'s slots, or refuses with 429; the slot must be given back with the function returned. */
  take(who: string): () => void {
    const held = this._inFlight.get(who) ?? 0;
    if (held >= this._perUser) {
      throw new HttpError(429, msg.uploadsInFlight, 'UPLOADS_IN_PROGRESS', { 'Retry-After': '5' });
    }
    this._inFlight.set(who, held + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this._inFlight.get(who) ?? 1) - 1;
      if (left > 0) this._inFlight.set(who, left);
      else this._inFlight.delete(who);
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadSlots;
  }
}

export const uploadsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    app.decorate(
      'uploads',
      new UploadSlots(settings.uploadsPerUser, {
        maxBytes: settings.photoMaxBytes,
        minBytesPerSecond: settings.uploadMinBytesPerSecond,
        graceMs: settings.uploadGraceMs,
      }),
    );
  },
  { name: 'uploads', dependencies: ['core'] },
);
