import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { jpegSize, photoSizeOk } from '../stores/photo_files.ts';
import { faDigits } from '../text.ts';
import { HttpError, invalid, msg } from './errors.ts';

const JPEG_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg'];

export interface Photo {
  bytes: Buffer;
  width: number;
  height: number;
}

/** The one file part "photo" of a multipart upload, checked to be a JPEG within the size limit. */
export async function readPhoto(req: FastifyRequest, maxBytes: number): Promise<Photo> {
  if (!req.isMultipart()) throw invalid(msg.photoMissing);
  let part: MultipartFile | undefined;
  let bytes: Buffer;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'photo') throw invalid(msg.photoMissing);
    bytes = await part.toBuffer();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = Math.floor(maxBytes / (1024 * 1024));
      throw new HttpError(
        413,
        mb >= 1 ? `حجم عکس بیش از ${faDigits(mb)} مگابایت است.` : 'حجم عکس بیش از حد مجاز است.',
      );
    }
    if ((error as { statusCode?: number }).statusCode === 413) throw error;
    // A body cut short or not laid out as its content type says: the client's fault, and a retry of
    // the same bytes gets the same answer.
    throw new HttpError(400, msg.badMultipart, 'MALFORMED_MULTIPART');
  }
  const size = jpegSize(bytes);
  if (!JPEG_TYPES.includes(part.mimetype.toLowerCase()) || !size) throw new HttpError(415, msg.photoNotJpeg);
  if (!photoSizeOk(size)) throw invalid(msg.photoSize);
  return { bytes, ...size };
}
