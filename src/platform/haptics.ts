/** Haptic feedback where the phone has a vibration motor; elsewhere nothing happens. */

/** A medium tap: long enough to feel through a glove, short enough not to buzz. */
export function mediumTap(): void {
  try {
    globalThis.navigator?.vibrate?.(25);
  } catch {
    // Engines that forbid vibration without a recent touch throw; the tap is only a courtesy.
  }
}
