// The developer's browser of the application's keys in the persistent store, with their sizes.
import { el, icon } from '../core/dom';
import { confirm, message, openDialog, prompt } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { kv } from '../platform/kv';
import { STORE_NAME } from './runtime';
import { fmtChars, preview, WHOLE_TEXT_CHARS } from './longText';

const encoder = new TextEncoder();
const CHUNK = 1 << 20;
let scratch: Uint8Array | null = null;

/** End of a slice of at most CHUNK characters from `i`, never between the two halves of a surrogate pair. */
function sliceEnd(text: string, i: number): number {
  const end = Math.min(text.length, i + CHUNK);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

function sliceBytes(text: string, i: number, end: number): number {
  scratch ??= new Uint8Array(3 * CHUNK + 4);
  return encoder.encodeInto(text.substring(i, end), scratch).written;
}

/** UTF-8 length of a text, encoded a slice at a time into one buffer (no copy of the whole text). */
export function utf8Length(text: string): number {
  if (text.length < 256) return encoder.encode(text).length;
  let n = 0;
  for (let i = 0; i < text.length;) {
    const end = sliceEnd(text, i);
    n += sliceBytes(text, i, end);
    i = end;
  }
  return n;
}

// The store answers with the very text it holds (the mirror of the large keys does), so an unchanged
// value is recognised at once and its size is not counted again.
const sizes = new Map<string, { value: string; bytes: number }>();

/** Values longer than this are counted after the table is shown, a few slices per task. */
const COUNT_LATER = 4 * CHUNK;
const SLICES_PER_TASK = 8;

function knownBytes(key: string, value: string): number | undefined {
  const known = sizes.get(key);
  if (known && known.value === value) return known.bytes;
  if (value.length > COUNT_LATER) return undefined;
  const bytes = utf8Length(value);
  sizes.set(key, { value, bytes });
  return bytes;
}

export function valueBytes(key: string, value: string): number {
  const bytes = knownBytes(key, value) ?? utf8Length(value);
  sizes.set(key, { value, bytes });
  return bytes;
}

/** Counts a long value in the background; `done` gets its size unless `alive` turned false meanwhile. */
function countInBackground(key: string, value: string, alive: () => boolean, done: (bytes: number) => void): void {
  let i = 0;
  let n = 0;
  const step = () => {
    if (!alive()) return;
    for (let k = 0; k < SLICES_PER_TASK && i < value.length; k++) {
      const end = sliceEnd(value, i);
      n += sliceBytes(value, i, end);
      i = end;
    }
    if (i < value.length) { setTimeout(step, 0); return; }
    sizes.set(key, { value, bytes: n });
    done(n);
  };
  setTimeout(step, 0);
}

export function fmtKeySize(bytes: number): string {
  return bytes > 1024 ? (bytes / 1024).toFixed(1) + ' Ko' : bytes + ' o';
}

export interface KeyRow { key: string; bytes: number }

function appKeys(): { keys: string[]; total: number } {
  const keys: string[] = [];
  const total = kv.length;
  for (let i = 0; i < total; i++) {
    const k = kv.key(i);
    if (k !== null && k.startsWith('vorsa_')) keys.push(k);
  }
  keys.sort();
  const present = new Set(keys);
  for (const k of [...sizes.keys()]) if (!present.has(k)) sizes.delete(k);
  return { keys, total };
}

/** The application's keys, sorted, with their sizes; and the number of keys in the whole store. */
export function storeKeys(): { rows: KeyRow[]; total: number } {
  const { keys, total } = appKeys();
  return { rows: keys.map((key) => ({ key, bytes: valueBytes(key, kv.getItem(key) ?? '') })), total };
}

function readsAsJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A long value first shows its beginning and size; true when the developer asks for the whole of it. */
async function wantsWhole(key: string, stored: string): Promise<boolean> {
  const answer = await openDialog<boolean>({
    title: 'Saisie',
    body: el('div', null,
      el('div', { class: 'dlg-text' }, 'Clé : ' + key + '\n\nValeur de ' + fmtChars(stored.length) + ', affichée coupée :'),
      el('textarea', { class: 'inp dev-state', rows: 8, readOnly: true, wrap: 'off', spellcheck: false, value: preview(stored), 'aria-label': 'Début de la valeur' })),
    actions: [
      { label: 'Annuler' },
      { label: 'Charger la valeur entière (quelques secondes)', value: true, class: 'btn btn-primary', spacer: true },
    ],
  });
  return answer === true;
}

export async function editKey(key: string): Promise<void> {
  const stored = kv.getItem(key) ?? '';
  if (stored.length > WHOLE_TEXT_CHARS && !(await wantsWhole(key, stored))) return;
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

/**
 * The table shows at once; the size of a value too long to count on the spot (the backups of a large
 * project) follows a moment later, counted in slices that leave the window responsive.
 */
export function renderStoreBrowser(): HTMLElement {
  const { keys, total } = appKeys();
  // Until the card is placed, a detached cell does not mean it was replaced.
  let started = false;
  const rows = keys.map((key) => {
    const value = kv.getItem(key) ?? '';
    const bytes = knownBytes(key, value);
    const size = el('td', { class: 'sb-size' }, bytes === undefined ? '…' : fmtKeySize(bytes));
    if (bytes === undefined) countInBackground(key, value, () => size.isConnected || !started, (n) => { size.textContent = fmtKeySize(n); });
    return { key, size };
  });
  setTimeout(() => { started = true; }, 0);
  const body = el('tbody', null, rows.map((r) => el('tr', null,
    el('td', { class: 'sb-key' }, r.key),
    r.size,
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
