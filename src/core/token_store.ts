import { atom } from 'jotai';
import { platformProvider } from '../platform/platform.ts';
import type { SecureStore } from '../platform/secure_store.ts';

const keys = {
  tenantSlug: 'tenant_slug',
  tenantName: 'tenant_name',
  refreshToken: 'refresh_token',
  user: 'user',
} as const;

/**
 * Who the app talks to and as whom. Fields are read synchronously by every request; each write changes
 * memory first, so a reader during a pending write already sees the new value. The access token is
 * never persisted.
 */
export class TokenStore {
  tenantSlug: string | null = null;
  tenantName: string | null = null;
  refreshToken: string | null = null;
  accessToken: string | null = null;
  userJson: string | null = null;

  constructor(private readonly _secure: SecureStore) {}

  async load(): Promise<void> {
    this.tenantSlug = await this._secure.read(keys.tenantSlug);
    this.tenantName = await this._secure.read(keys.tenantName);
    this.refreshToken = await this._secure.read(keys.refreshToken);
    this.userJson = await this._secure.read(keys.user);
  }

  async setTokens(access: string, refresh: string): Promise<void> {
    this.accessToken = access;
    this.refreshToken = refresh;
    await this._secure.write(keys.refreshToken, refresh);
  }

  async setUser(json: string): Promise<void> {
    this.userJson = json;
    await this._secure.write(keys.user, json);
  }

  async setTenant(slug: string, name: string): Promise<void> {
    this.tenantSlug = slug;
    this.tenantName = name;
    await this._secure.write(keys.tenantSlug, slug);
    await this._secure.write(keys.tenantName, name);
  }

  async clearTokens(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    this.userJson = null;
    await this._secure.delete(keys.refreshToken);
    await this._secure.delete(keys.user);
  }

  async clearAll(): Promise<void> {
    await this.clearTokens();
    this.tenantSlug = null;
    this.tenantName = null;
    await this._secure.delete(keys.tenantSlug);
    await this._secure.delete(keys.tenantName);
  }
}

export const tokenStoreProvider = atom((get) => new TokenStore(get(platformProvider).secureStore));
