// The account store under "vorsa_auth_v1", shared by every company of the installation.
import { kv } from '../platform/kv';
import { sha256Hex } from '../platform/digest';
import { hooks } from './hooks';
import type { Account, AuthStore } from './model';

export const AUTH_KEY = 'vorsa_auth_v1';

/** A fresh copy at each call; absent or unreadable reads as no account and nobody signed in. */
export function authLoad(): AuthStore {
  const raw = readStore();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { users: [], currentEmail: '' };
  const rec = raw as Record<string, unknown>;
  const users = Array.isArray(rec.users) ? (rec.users.filter((u) => u && typeof u === 'object') as Account[]) : [];
  return { ...rec, users, currentEmail: typeof rec.currentEmail === 'string' ? rec.currentEmail : '' };
}

// The parser's message quotes the text around a fault, which here would be account digests: log none of it.
function readStore(): unknown {
  try {
    const text = kv.getItem(AUTH_KEY);
    return text ? JSON.parse(text) : undefined;
  } catch {
    console.warn('authLoad: account store unreadable, read as empty');
    return undefined;
  }
}

export function authSave(store: AuthStore): void {
  kv.setItem(AUTH_KEY, JSON.stringify(store));
  try {
    hooks.afterAuthSave(store);
  } catch (e) {
    console.warn('authSave sync', e instanceof Error ? e.message : e);
  }
}

export function currentUser(): Account | undefined {
  const store = authLoad();
  if (!store.currentEmail) return undefined;
  return store.users.find((u) => u.email === store.currentEmail);
}

/** Password digest; asynchronous so the flows stay the same whatever computes it. */
export function sha256(text: string): Promise<string> {
  return Promise.resolve(sha256Hex(text));
}

/** Sets a new password on the account of that e-mail (digest and `passwordSetAt`); false when it is gone. */
export async function setAccountPassword(email: string, password: string, at: number): Promise<boolean> {
  const passHash = await sha256(password);
  const store = authLoad();
  const acc = store.users.find((u) => u.email === email);
  if (!acc) return false;
  acc.passHash = passHash;
  acc.passwordSetAt = at;
  authSave(store);
  return true;
}
