// The developer's browser of the application's keys in the persistent store, with their sizes.
import { el, icon } from '../core/dom';
import { confirm, message, prompt } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { kv } from '../platform/kv';
import { STORE_NAME } from './runtime';

const encoder = new TextEncoder();
const CHUNK = 1 << 20;
let scratch: Uint8Array | null = null;

/** UTF-8 length of a text, encoded a slice at a time into one buffer (no copy of the whole text). */
export function utf8Length(text: string): number {
  if (text.length < 256) return encoder.encode(text).length;
  scratch ??= new Uint8Array(3 * CHUNK + 4);
  let n = 0;
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + CHUNK);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--; // keep a surrogate pair together
    n += encoder.encodeInto(text.substring(i, end), scratch).written;
    i = end;
  }
  return n;
}

// The store answers with the very text it holds (the mirror of the large keys does), so an unchanged
// value is recognised at once and its size is not counted again.
const sizes = new Map<string, { value: string; bytes: number }>();

export function valueBytes(key: string, value: string): number {
  const known = sizes.get(key);
  if (known && known.value === value) return known.bytes;
  const bytes = utf8Length(value);
  sizes.set(key, { value, bytes });
  return bytes;
}

export function fmtKeySize(bytes: number): string {
  return bytes > 1024 ? (bytes / 1024).toFixed(1) + ' Ko' : bytes + ' o';
}

export interface KeyRow { key: string; bytes: number }

/** The application's keys, sorted, with their sizes; and the number of keys in the whole store. */
export function storeKeys(): { rows: KeyRow[]; total: number } {
  const keys: string[] = [];
  const total = kv.length;
  for (let i = 0; i < total; i++) {
    const k = kv.key(i);
    if (k !== null && k.startsWith('vorsa_')) keys.push(k);
  }
  keys.sort();
  const present = new Set(keys);
  for (const k of [...sizes.keys()]) if (!present.has(k)) sizes.delete(k);
  return { rows: keys.map((key) => ({ key, bytes: valueBytes(key, kv.getItem(key) ?? '') })), total };
}

function readsAsJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export async function editKey(key: string): Promise<void> {
  const stored = kv.getItem(key) ?? '';
  const json = readsAsJson(stored);
  if (json.ok) {
    const answer = await prompt('Clé : ' + key + '\n\nValeur (JSON) :', JSON.stringify(json.value));
    if (answer === null) return;
    if (readsAsJson(answer).ok) {
      kv.setItem(key, answer);
      await message('✅ Mise à jour. Rechargez la page pour appliquer.');
      return;
    }
  }
  const text = await prompt('Clé : ' + key + '\n\nValeur (texte) :', stored);
  if (text === null) return;
  kv.setItem(key, text);
  await message('✅ Mise à jour.');
}

export function renderStoreBrowser(): HTMLElement {
  const { rows, total } = storeKeys();
  const body = el('tbody', null, rows.map((r) => el('tr', null,
    el('td', { class: 'sb-key' }, r.key),
    el('td', { class: 'sb-size' }, fmtKeySize(r.bytes)),
    el('td', { class: 'sb-actions' },
      el('button', { type: 'button', class: 'btn btn-light btn-sm', title: 'Modifier ' + r.key, 'aria-label': 'Modifier ' + r.key, onclick: () => void editKey(r.key) }, '✏'),
      el('button', { type: 'button', class: 'btn btn-icon btn-sm', title: 'Supprimer ' + r.key, 'aria-label': 'Supprimer ' + r.key, onclick: async () => {
        if (!(await confirm('Supprimer la clé "' + r.key + '" ?', { danger: true }))) return;
        kv.removeItem(r.key);
        rerenderPane('admin');
      } }, '🗑'),
    ),
  )));
  return el('div', { class: 'card' },
    el('h3', { class: 'card-title' }, icon('aide-donnees.png'), 'Clés ' + STORE_NAME),
    el('p', { class: 'muted' }, 'Toutes les clés VORSA stockées dans ce navigateur.'),
    el('div', { class: 'sb-scroll', tabIndex: 0, role: 'region', 'aria-label': 'Clés ' + STORE_NAME },
      el('table', { class: 'tbl sb-table' },
        el('thead', null, el('tr', null, el('th', null, 'Clé'), el('th', null, 'Taille'), el('th', null, 'Actions'))),
        body)),
    el('p', { class: 'muted' }, rows.length + ' clé(s) VORSA sur ' + total + ' total dans ' + STORE_NAME),
  );
}
