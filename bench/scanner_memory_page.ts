// The browser half of bench/scanner_memory.ts: the scanner's live path as the page composes it (the
// camera, one kept conversion worker, the plate reader with both networks) running on the fake camera
// for as long as the bench wants, with a reader that never lets it confirm, so that every analysed
// frame goes through the whole reading and the page never closes.
import { webCamera } from '../src/platform/camera.ts';
import { WebOnnxRuntime } from '../src/platform/onnx.ts';
import { webPictures } from '../src/platform/picture.ts';
import { PlateReader } from '../src/plates/plate_reader.ts';
import { PlateScanner } from '../src/plates/plate_scanner.ts';
import { YuvWorkerBridge } from '../src/plates/yuv_worker_bridge.ts';

declare global {
  interface Window {
    memoryBench: { analysed: number; plates: string[]; error?: string };
    stopScanner: () => void;
  }
}

const state: Window['memoryBench'] = { analysed: 0, plates: [] };
window.memoryBench = state;
const reader = new PlateReader(new WebOnnxRuntime(), webPictures);
const converter = new YuvWorkerBridge();
const scanner = new PlateScanner([], {
  camera: {
    open: () =>
      webCamera.open().catch((error: unknown) => {
        state.error = String(error);
        throw error;
      }),
  },
  reader: {
    async readFrame(frame) {
      const read = await reader.readFrame(frame);
      state.analysed++;
      const plate = read?.plate ?? '(none)';
      if (!state.plates.includes(plate)) state.plates.push(plate);
      return undefined;
    },
  },
  convert: (frame) => converter.convert(frame),
  tap: () => {},
  close: () => {},
  changed: () => {},
});
window.stopScanner = () => {
  scanner.dispose();
  converter.end();
};
scanner.start().catch((error: unknown) => (state.error = String(error)));
