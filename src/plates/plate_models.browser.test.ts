/*
 * Runs the committed networks end to end in a real browser: the photo's bytes go to the reader of
 * a fresh store, and the plate it returns must equal the label kept beside the photo.
 */
import { describe, expect, it } from 'vitest';
import photoUrl from '../../tools/plates/fixtures/plate_photo.jpg?url';
import photoLabels from '../../tools/plates/fixtures/plate_photo.json';
import { plateReaderProvider } from './plate_reader.ts';
import { createStore } from 'jotai';

describe('the committed plate networks in the browser', () => {
  it('read the rendered plate photo as the app will: app assets, WebAssembly runtime, off-screen canvas', async () => {
    const reader = createStore().get(plateReaderProvider);
    const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
    const reading = await reader.read(bytes);
    expect(reading?.plate).toBe(photoLabels.plate);
  });
});
