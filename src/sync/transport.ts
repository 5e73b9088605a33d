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
  /** Ends the request early (the page went off line). */
  signal?: AbortSignal;
  /** The body may be sent gzip-compressed (a server that inflates uploads). */
  gzip?: boolean;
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

/** Bodies shorter than this go as they are: compressing them saves less than it costs. */
export const GZIP_FROM = 64 * 1024;

/** A body compressed by the browser's own gzip, or null where it has none. */
export async function gzipped(body: string | Blob): Promise<Blob | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const source = typeof body === 'string' ? new Blob([body]) : body;
    return await new Response(source.stream().pipeThrough(new CompressionStream('gzip'))).blob();
  } catch {
    return null;
  }
}

/** Characters of a body encoded at a time. */
export const BODY_SLICE = 1 << 20;

/**
 * A long body made into bytes a slice at a time, between other tasks: handed to fetch whole, the text of a
 * project of 20,000 connections holds the page for a third of a second. A slice never ends between the
 * two halves of a character outside the basic plane, which would be encoded as two replacement marks.
 */
export async function bodyOf(text: string, slice = BODY_SLICE): Promise<string | Blob> {
  if (text.length <= slice) return text;
  let blob = new Blob([]);
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + slice);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    blob = new Blob([blob, text.slice(at, end)]);
    at = end;
    if (at < text.length) await new Promise((r) => setTimeout(r, 0));
  }
  return blob;
}

export function fetchTransport(config: SyncConfig, fetcher: typeof fetch = (...a) => fetch(...a)): Transport {
  return async (r) => {
    const query = new URLSearchParams({ action: r.action, ...(r.query ?? {}) });
    const headers: Record<string, string> = { 'X-VORSA-Token': config.token };
    if (r.company !== undefined) headers['X-VORSA-Company'] = r.company;
    let body: string | Blob | undefined;
    const abort = new AbortController();
    const timer = r.timeoutMs ? setTimeout(() => abort.abort(), r.timeoutMs) : undefined;
    r.signal?.addEventListener('abort', () => abort.abort());
    try {
      if (r.method === 'POST') {
        headers['Content-Type'] = 'application/json';
        const text = r.bodyText ?? JSON.stringify(r.body ?? {});
        body = await bodyOf(text);
        const packed = r.gzip && text.length >= GZIP_FROM ? await gzipped(body) : null;
        if (packed) {
          body = packed;
          headers['Content-Encoding'] = 'gzip';
        }
      }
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
