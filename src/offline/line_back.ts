import type { ApiClient } from '../core/api_client.ts';
import type { Platform } from '../platform/platform.ts';

/**
 * Runs `send` as soon as the line is back: when the phone says so, or when any request is answered
 * after none was. What waits then goes at once, not at the outbox's next tick. Returns the end of it.
 */
export function sendWhenLineIsBack(api: ApiClient, platform: Platform, send: () => void): () => void {
  const stopWatching = api.watchLink((link, before) => {
    if (link === 'online' && before !== 'online') send();
  });
  const stopLineBack = platform.watchLineBack?.(send);
  return () => {
    stopWatching();
    stopLineBack?.();
  };
}
