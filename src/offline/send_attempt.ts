import type { ApiClient } from '../core/api_client.ts';
import { ApiException } from '../core/api_exception.ts';
import type { OutboxEntry } from './outbox_entry.ts';
import { serverHolds } from './pause_clock.ts';

/**
 * How one attempt at a change ended: answered, refused (an answer too: the change is settled), or held
 * by the server (no answer, a fault, 401, 408, 429, 409 "key in use"): it stays first and goes again.
 */
export type Attempt =
  | { readonly kind: 'answered'; readonly answer: unknown }
  | { readonly kind: 'refused' | 'held'; readonly error: ApiException };

/**
 * Sends `entry` once under its idempotency key, in the workshop it was made in. What is not an answer
 * of the server (a renewal the phone could not store, a malformed refresh answer) is thrown.
 */
export async function attempt(api: ApiClient, entry: OutboxEntry): Promise<Attempt> {
  try {
    const answer = await api.request(entry.method, entry.path, entry.json, {
      'Idempotency-Key': entry.id,
      'X-Tenant': entry.tenant,
    });
    return { kind: 'answered', answer };
  } catch (e) {
    if (serverHolds(e)) return { kind: 'held', error: e };
    if (!(e instanceof ApiException)) throw e;
    return { kind: 'refused', error: e };
  }
}
