// A camera's view of a product's EAN-13 barcode as a Y4M file, for Chromium's fake camera
// (`--use-file-for-fake-video-capture`): the bars are drawn from the code's own digits, so any code of
// the seed's catalogue, or one it does not know, can be held up to the scanner.

import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const lCodes = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const invert = (bits: string) => [...bits].map((bit) => (bit === '1' ? '0' : '1')).join('');
const rCodes = lCodes.map(invert);
const gCodes = rCodes.map((bits) => [...bits].reverse().join(''));
// Which of the six left digits use the G codes, chosen by the first digit, which has no bars of its own.
const parities = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The check digit that completes the first twelve digits of an EAN-13 code. */
export function ean13CheckDigit(first12: string): number {
  const sum = [...first12].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3),
    0,
  );
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) {
    throw new Error(`not an EAN-13 code: ${code}`);
  }
  const digits = [...code].map(Number);
  const parity = parities[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((digit, index) => (parity[index] === 'L' ? lCodes : gCodes)[digit])
    .join('');
  const right = digits
    .slice(7)
    .map((digit) => rCodes[digit])
    .join('');
  return `101${left}01010${right}101`;
}

/**
 * Writes `code` as black bars on white, centred in a `width` × `height` picture, as a short Y4M video
 * (4:2:0, the same frame repeated; Chromium plays the file in a loop) and returns its path.
 */
export function writeBarcodeVideo(
  dir: string,
  code: string,
  { width = 640, height = 480, frames = 3 }: { width?: number; height?: number; frames?: number } = {},
): string {
  const modules = ean13Modules(code);
  const moduleWidth = 4;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  const left = Math.round((width - modules.length * moduleWidth) / 2);
  const top = Math.round(height * 0.3);
  const barHeight = Math.round(height * 0.4);
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] === '1') context.fillRect(left + i * moduleWidth, top, moduleWidth, barHeight);
  }
  const rgba = context.getImageData(0, 0, width, height).data;

  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // A grey picture: both chroma planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(dir, `barcode-${code}.y4m`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
