// yuvToRgba on a 1280 × 720 camera frame: median milliseconds in Node and in Chromium, beside the same
// integer formula in C compiled with gcc -O2 here and now. The goal is TypeScript within 2 × C.
// All three convert the same bytes, and their output checksums must agree.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import ts from 'typescript';
import { chromiumArgs, chromiumPath } from '../test_support/chromium.ts';
import { yuvToRgba } from '../src/plates/yuv.ts';
import { benchFrame, timeConversion, type Figure } from './yuv_frame.ts';

const width = 1280;
const height = 720;
/**
 * These ten calls, plus one more inside `timeConversion`, run before its first timed one.
 */
const warmUps = 10;
/**
 * With an odd count `median` returns a sample that was measured: 51 >> 1 = 25 is the middle of the
 * sorted times, with no mean of two to take.
 */
const runs = 51;
const rotations = [0, 90, 180, 270];

function inNode(rotation: number): Figure {
  return timeConversion(yuvToRgba, benchFrame(width, height, rotation), warmUps, runs);
}

async function inC(dir: string, rotation: number): Promise<Figure> {
  const binary = join(dir, 'yuv');
  // The build runs again for each rotation and overwrites the same binary. If gcc is missing or
  // fails, this throws and ends the bench.
  execFileSync('gcc', ['-O2', '-o', binary, new URL('./yuv.c', import.meta.url).pathname]);
  const frame = benchFrame(width, height, rotation);
  const file = join(dir, `frame_${rotation}.yuv`);
  // The planes go out back to back with no header: 1312 × 720 bytes of y, then 656 × 360 each of u
  // and v, 1,416,960 in total. The sizes and strides passed below tell where each plane ends.
  await writeFile(file, Buffer.concat([frame.y, frame.u, frame.v]));
  const args = [file, width, height, frame.yRowStride, frame.uvRowStride, rotation, runs + warmUps];
  // The program has to print the milliseconds and the checksum with one space between. A missing
  // hash becomes NaN, which equals nothing, so the comparison further down throws.
  const [ms, hash] = execFileSync(binary, args.map(String), { encoding: 'utf8' }).trim().split(' ');
  return { ms: Number(ms), hash: Number(hash) };
}

/** The two modules as one classic script for the page, which hands their functions to `window.bench`. */
async function pageScript(): Promise<string> {
  const sources = await Promise.all(
    ['../src/plates/yuv.ts', './yuv_frame.ts'].map((p) => readFile(new URL(p, import.meta.url), 'utf8')),
  );
  // The patterns work line by line, so an import spread over several lines would lose just its
  // first. Both modules end up in one scope, where a top-level name declared in both would clash.
  return sources
    .map(
      (source) =>
        ts.transpileModule(source, {
          compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
        }).outputText,
    )
    .join('\n')
    .replace(/^(import|export \{).*$/gm, '')
    .replace(/^export /gm, '')
    .replace(/^Object\.defineProperty\(exports.*$/gm, '')
    .replace(/^exports\.\w+ = .*$/gm, '')
    .concat('\nwindow.bench = { yuvToRgba, benchFrame, timeConversion };');
}

interface PageBench {
  readonly yuvToRgba: typeof yuvToRgba;
  readonly benchFrame: typeof benchFrame;
  readonly timeConversion: typeof timeConversion;
}

async function inChromium(): Promise<Map<number, Figure>> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await pageScript() });
    const figures = new Map<number, Figure>();
    for (const rotation of rotations) {
      // The callback is serialised and run in the page, where this module's constants don't exist,
      // so they have to come in through the argument.
      const figure = await page.evaluate(
        ({ width, height, rotation, warmUps, runs }) => {
          const bench = (window as unknown as { bench: PageBench }).bench;
          return bench.timeConversion(
            bench.yuvToRgba,
            bench.benchFrame(width, height, rotation),
            warmUps,
            runs,
          );
        },
        { width, height, rotation, warmUps, runs },
      );
      figures.set(rotation, figure);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'bench-yuv-'));
try {
  const chromiumFigures = await inChromium();
  console.log(`yuvToRgba ${width} × ${height}, median of ${runs} runs after ${warmUps} warm-ups`);
  console.log(`${'rotation'.padEnd(10)}${'C gcc -O2'.padEnd(12)}${'Node'.padEnd(22)}Chromium`);
  for (const rotation of rotations) {
    const c = await inC(dir, rotation);
    const node = inNode(rotation);
    const page = chromiumFigures.get(rotation)!;
    // Checked before the row is printed, since times mean little when the outputs disagree. The
    // throw still passes through the `finally` that removes the folder.
    if (node.hash !== c.hash || page.hash !== c.hash) {
      throw new Error(
        `outputs differ at rotation ${rotation}: C ${c.hash}, Node ${node.hash}, Chromium ${page.hash}`,
      );
    }
    // For example, 3 ms against 2 ms in C gives "3.00 ms (1.50 × C)".
    const cell = (f: Figure) => `${f.ms.toFixed(2)} ms (${(f.ms / c.ms).toFixed(2)} × C)`.padEnd(22);
    console.log(
      `${String(rotation).padEnd(10)}${`${c.ms.toFixed(2)} ms`.padEnd(12)}${cell(node)}${cell(page)}`.trimEnd(),
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
