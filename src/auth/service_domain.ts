import { atom } from 'jotai';
import { apiProvider } from '../core/api_client.ts';

/** The host of the server's base URL, shown after a workshop's address and stripped from a typed one. */
export const serviceDomainProvider = atom((get) => get(apiProvider).serviceDomain);
