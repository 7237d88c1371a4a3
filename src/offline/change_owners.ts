import type { StaffUser } from '../core/staff_user.ts';
import type { TokenStore } from '../core/token_store.ts';
import type { ChangeOwner, OutboxEntry } from './outbox_entry.ts';

/** Changes waiting for a mechanic other than the one signed in now. */
export interface WaitingChanges {
  readonly tenant: string;
  readonly owner: ChangeOwner;
  readonly count: number;
}

/**
 * Whose each change is, read from the token store, the one reader of who is signed in. Each change
 * belongs to the mechanic who made it, in his workshop: it is sent only while he is signed in, and
 * kept for him while another mechanic works on the phone.
 */
export class ChangeOwners {
  constructor(private readonly _tokens: TokenStore) {}

  /**
   * The owner of a change made now: the mechanic signed in, or, in the moment after the server refused
   * his session and before his screen says so, that mechanic; his change is kept for him.
   */
  atTap(): ChangeOwner | null {
    return ownerOf(this._tokens.user ?? this._tokens.refusedUser);
  }

  /** The mechanic signed in now. */
  signedIn(): ChangeOwner | null {
    return ownerOf(this._tokens.user);
  }

  /** Who made a change stored without naming him: the mechanic stored beside the queue, in his workshop. */
  stored(tenant: string): ChangeOwner | null {
    return tenant === (this._tokens.tenantSlug ?? '') ? this.signedIn() : null;
  }

  /**
   * Whether `entry` belongs to the session signed in now: only such changes are sent. A change that
   * names nobody (made with no session on the phone at all, or stored so by an older build) goes only
   * while there is still none: never under a mechanic who did not make it.
   */
  ours(entry: OutboxEntry): boolean {
    const tokens = this._tokens;
    // A sign-out under way (or cut short by a kill) has discarded the changes of this session.
    if (tokens.signingOut) return false;
    if (entry.owner === null) return tokens.user === null && tokens.refusedUser === null;
    const owner = this.signedIn();
    return owner !== null && owner.id === entry.owner.id && entry.tenant === (tokens.tenantSlug ?? '');
  }

  /**
   * The test of a change of `mechanic` in `tenant`, or of nobody: what his sign-out drops. It is given
   * by the session signing out, so it holds whatever the token store has already forgotten.
   */
  static madeBy(mechanic: { readonly id: string } | null, tenant: string): (entry: OutboxEntry) => boolean {
    return (entry) =>
      entry.owner === null ||
      (mechanic !== null && entry.owner.id === mechanic.id && entry.tenant === tenant);
  }

  /** The changes among `entries` kept for other mechanics, by mechanic and workshop. */
  waitingForOthers(entries: readonly OutboxEntry[]): readonly WaitingChanges[] {
    const byOwner = new Map<string, { tenant: string; owner: ChangeOwner; count: number }>();
    for (const entry of entries) {
      if (entry.owner === null || this.ours(entry)) continue;
      const key = JSON.stringify([entry.tenant, entry.owner.id]);
      const waiting = byOwner.get(key) ?? { tenant: entry.tenant, owner: entry.owner, count: 0 };
      waiting.count++;
      byOwner.set(key, waiting);
    }
    return Object.freeze([...byOwner.values()].map((waiting) => Object.freeze(waiting)));
  }
}

function ownerOf(user: StaffUser | null): ChangeOwner | null {
  return user === null ? null : Object.freeze({ id: user.id, fullName: user.fullName, mobile: user.mobile });
}
