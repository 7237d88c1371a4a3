/*
 * Checks two pure functions against fixed tables: kindLook, which gives a notification's icon and
 * colour, and bellLabel, which words the bell's tooltip from a count.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json.ts';
import { Notification } from './notification.ts';
import * as icons from '../ui/icons.ts';
import { colors } from '../ui/theme.ts';
import { bellLabel } from './notifications_bell.tsx';
import { kindLook } from './notifications_screen.tsx';

describe('the look of a notification kind', () => {
  // 'stock' and 'toString' must both land on the grey bell; a plain index into the table of kinds
  // would find the inherited function for the second.
  it.each<[string, JsonObject, string, string]>([
    ['overrun', { kind: 'overrun' }, icons.clockCircle, colors.warning],
    ['approved', { kind: 'approved' }, icons.checkCircle, colors.success],
    ['rejected', { kind: 'rejected' }, icons.closeCircle, colors.error],
    ['job', { kind: 'job' }, icons.car, colors.primary],
    ['a kind the app does not know', { kind: 'stock' }, icons.bell, colors.secondary],
    ['a name every object has', { kind: 'toString' }, icons.bell, colors.secondary],
    ['no kind', {}, icons.bell, colors.secondary],
  ])('%s', (_name, notification, icon, color) => {
    expect(kindLook(new Notification(notification))).toEqual({ icon, color });
  });
});

describe('the tooltip of the bell', () => {
  // Zero gives the bare word without a number; 12 shows both digits in their Persian form.
  it.each([
    [0, 'اعلان‌ها'],
    [3, '۳ اعلان تازه'],
    [12, '۱۲ اعلان تازه'],
  ])('%d new: %s', (count, label) => {
    expect(bellLabel(count)).toBe(label);
  });
});
