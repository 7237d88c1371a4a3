/*
 * Draws a simple car under a caption band on a 960 by 720 canvas and returns it as a JPEG. Shapes
 * are painted back to front, so the order of the calls decides what covers what. The caption font
 * is registered once per process, before the first drawing.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';

let fontReady = false;

function ensureFont(): void {
  // The flag is set only after registration succeeds, so a failed attempt is tried again on the
  // next call.
  if (fontReady) return;
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve('vazirmatn/Vazirmatn-font-face.css'));
  GlobalFonts.registerFromPath(path.join(dir, 'fonts/ttf/Vazirmatn-Bold.ttf'), 'Vazirmatn');
  fontReady = true;
}

/** A picture of a car for a seeded job photo: each job and kind gets its own colours and caption. */
export async function seedPhoto(caption: string, seed: number): Promise<Buffer> {
  ensureFont();
  const width = 960;
  const height = 720;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  // The same seed gives the same colours: seed 8 gives 376 % 360 = 16 for the sky, and the car
  // takes the opposite hue, 196.
  const hue = (seed * 47) % 360;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${hue}, 35%, 78%)`);
  sky.addColorStop(1, `hsl(${hue}, 25%, 52%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#3f3f46';
  g.fillRect(0, 520, width, 200);
  g.fillStyle = `hsl(${(hue + 180) % 360}, 55%, 45%)`;
  g.beginPath();
  g.roundRect(150, 360, 660, 150, 40);
  g.fill();
  g.beginPath();
  g.moveTo(280, 365);
  g.lineTo(360, 270);
  g.lineTo(600, 270);
  g.lineTo(690, 365);
  g.closePath();
  g.fill();
  g.fillStyle = '#dbeafe';
  g.fillRect(375, 290, 105, 70);
  g.fillRect(495, 290, 105, 70);
  for (const x of [290, 670]) {
    g.fillStyle = '#18181b';
    g.beginPath();
    g.arc(x, 510, 62, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#a1a1aa';
    g.beginPath();
    g.arc(x, 510, 26, 0, Math.PI * 2);
    g.fill();
  }
  // The dark, half-transparent band keeps the white caption legible on any sky hue.
  g.fillStyle = 'rgba(9, 9, 11, 0.55)';
  g.fillRect(0, 0, width, 110);
  g.fillStyle = '#ffffff';
  g.font = 'bold 46px Vazirmatn';
  g.textAlign = 'center';
  g.direction = 'rtl';
  g.fillText(caption, width / 2, 72);
  return canvas.encode('jpeg', 80);
}
