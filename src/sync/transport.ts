// One request to the sync server. The core of both clients takes a Transport, so tests drive them with
// a fake and the page binds them to fetch.
import type { SyncConfig } from './config';

export interface SyncRequest {
  action: string;
  method: 'GET' | 'POST';
  /** Sent as JSON; `bodyText` instead when the caller already holds the text. */
  body?: unknown;
  bodyText?: string;
  query?: Record<string, string>;
  /** The company header; omitted when undefined. */
  company?: string;
  timeoutMs?: number;
}

export interface SyncAnswer {
  status: number;
  /** The reply read as JSON, or null when it could not be read. */
  json: Record<string, unknown> | null;
}

/** Resolves with any status; rejects when no reply came (network failure, time-out). */
export type Transport = (r: SyncRequest) => Promise<SyncAnswer>;

export const ok = (a: SyncAnswer) => a.status >= 200 && a.status < 300;
export const errorOf = (a: SyncAnswer) => (typeof a.json?.error === 'string' ? a.json.error : '');

export function fetchTransport(config: SyncConfig, fetcher: typeof fetch = (...a) => fetch(...a)): Transport {
  return async (r) => {
    const query = new URLSearchParams({ action: r.action, ...(r.query ?? {}) });
    const headers: Record<string, string> = { 'X-VORSA-Token': config.token };
    if (r.company !== undefined) headers['X-VORSA-Company'] = r.company;
    let body: string | undefined;
    if (r.method === 'POST') {
      headers['Content-Type'] = 'application/json';
      body = r.bodyText ?? JSON.stringify(r.body ?? {});
    }
    const abort = new AbortController();
    const timer = r.timeoutMs ? setTimeout(() => abort.abort(), r.timeoutMs) : undefined;
    try {
      const res = await fetcher(`${config.url}?${query}`, {
        method: r.method, headers, body, cache: 'no-store', credentials: 'same-origin', signal: abort.signal,
      });
      let json: Record<string, unknown> | null = null;
      try {
        const v: unknown = await res.json();
        json = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      } catch {
        json = null;
      }
      return { status: res.status, json };
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}
