/**
 * The image picker behind a small interface: a photo from the phone's camera only (the rear one where
 * the phone lets us choose), scaled down and encoded as JPEG before anything is sent.
 */
import { atom } from 'jotai';

export interface PhotoLimits {
  /** Largest width and height in pixels; a smaller picture keeps its size. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality from 0 to 1. */
  readonly quality: number;
}

/** A photo the user took; reading it scales and encodes it. */
export interface PickedPhoto {
  bytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Opens the camera; null when the user cancels. */
  takePhoto(limits: PhotoLimits): Promise<PickedPhoto | null>;
}

/** Opens the camera through a file input that offers the camera alone, not the gallery. */
function pickFromCamera(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture scaled to fit the limits (never enlarged), as JPEG bytes. */
export async function encodePhoto(file: Blob, limits: PhotoLimits): Promise<Uint8Array> {
  // The camera's orientation flag is applied here, so the server gets the picture upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D context for scaling a photo');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.quality });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const webImagePicker: ImagePicker = {
  async takePhoto(limits) {
    const file = await pickFromCamera();
    return file === null ? null : { bytes: () => encodePhoto(file, limits) };
  },
};

/** Where the photo strips get their picker from; tests may set their own. */
export const imagePickerProvider = atom<ImagePicker>(webImagePicker);
