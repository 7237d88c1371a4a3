import { createCanvas } from '@napi-rs/canvas';

/** A real JPEG of the given size: a grey field with a darker square, as small as a JPEG gets. */
export function tinyJpeg(width = 40, height = 30): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#a1a1aa';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#3f3f46';
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.toBuffer('image/jpeg', 80);
}

/** The same JPEG with its frame header claiming another size, as a decompression bomb does. */
export function jpegClaiming(width: number, height: number): Buffer {
  const bytes = Buffer.from(tinyJpeg());
  for (let at = 2; at + 9 < bytes.length;) {
    const marker = bytes[at + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the fixture');
}
