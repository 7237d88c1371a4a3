/*
 * Checks, without a camera, how a frame's clockwise turn and a failed call's error code are
 * chosen.
 */
import { describe, expect, it } from 'vitest';
import { cameraException, uprightRotation } from './camera.ts';

describe('the turn that makes a camera frame upright', () => {
  it.each([
    ['the engine says 90', 90, 1280, 720, { portrait: true, angle: 0 }, 90],
    ['the engine says −90', -90, 1280, 720, { portrait: true, angle: 0 }, 270],
    ['the engine says 0 on a portrait screen', 0, 1280, 720, { portrait: true, angle: 0 }, 0],
    ['no word, landscape frame, portrait screen', undefined, 1280, 720, { portrait: true, angle: 0 }, 90],
    ['no word, upside-down portrait screen', undefined, 1280, 720, { portrait: true, angle: 180 }, 270],
    ['no word, frame already upright', undefined, 720, 1280, { portrait: true, angle: 0 }, 0],
    ['no word, landscape screen', undefined, 1280, 720, { portrait: false, angle: 90 }, 0],
  ])('%s: %s', (_, rotation, width, height, screen, turn) => {
    // A reported rotation wins over the screen and is brought into 0–359, so −90 gives 270.
    // Without one, only a landscape frame on a portrait screen turns, by 90 minus the screen
    // angle: 90 − 180 = −90, again 270.
    expect(uprightRotation(rotation, width, height, screen)).toBe(turn);
  });
});

describe('camera errors', () => {
  it.each([
    ['NotAllowedError', 'AccessDenied'],
    ['SecurityError', 'AccessDenied'],
    ['NotFoundError', 'NoCamera'],
    ['NotReadableError', 'CameraFailed'],
  ])('%s is %s', (name, code) => {
    // The code is chosen by `name` alone, so a renamed plain Error is enough.
    const error = Object.assign(new Error('refused'), { name });
    expect(cameraException(error).code).toBe(code);
  });
});
