/** Frame headers (SOF0–SOF15 without DHT, JPG and DAC): they carry the picture's size. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The size of a JPEG, read by walking its marker segments from SOI through a frame header to the start
 * of a scan; undefined when the bytes are not laid out so. Three magic bytes prove nothing: anything can
 * follow them. What comes after the scan begins is the decoder's business.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let size: { width: number; height: number } | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x00) {
      return undefined;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xda) return size;
    if (FRAME_MARKERS.has(marker)) {
      if (size || length < 8) return undefined;
      const components = bytes[at + 9];
      if (length !== 8 + 3 * components || ![1, 3, 4].includes(components)) return undefined;
      size = { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}
