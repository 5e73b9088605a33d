// Whole-document operations of the toolbar and the danger zone: export, import, new project, purge.
import { state, replaceState } from '../core/state';
import { initialState, todayISO, type Doc } from '../core/model';
import { saveState, cancelPendingSave, docRevision, markReplacement, storeKey } from '../core/store';
import { runInSlices } from '../core/slices';
import { renderAll } from '../core/shell';
import { confirm, message } from '../core/dialog';
import { safeFileName } from '../core/filename';
import { downloadBlob, downloadText } from '../platform/download';
import type { IndentAnswer, IndentRequest } from './exportEntry';
import { documentPieces, indentPiece, type Piece } from './jsonIndent';
import { now } from '../platform/clock';
import { documentFit } from '../platform/storeRoom';
import { currentUser, auditLog, sameSession, sessionMark } from '../accounts';
import { planCsv, setBrassageCurrentIdx } from '../cabling';
import { fmtBytes } from './names';

/** The project number as the exported files carry it in their names. */
export function projectNumber(doc: Doc = state): string {
  const n = doc.projet?.numero;
  const t = n === null || n === undefined ? '' : String(n);
  return safeFileName(t || 'projet');
}

const JSON_MIME = 'application/json';
const INDENT_SCRIPT = 'export.js';
/** Below this many records in its lists the page writes the file at once: slices are not worth it. */
const AT_ONCE_RECORDS = 2000;

/** Where the pieces of the file's text go to be laid out: the export's workers, or the page itself. */
interface Layout {
  write(piece: Piece): void;
  /** The file, once every piece is written; rejected when a worker failed. */
  end(): Promise<Blob>;
  abort(): void;
}

function pageLayout(): Layout {
  const parts: Blob[] = [];
  return {
    write: (piece) => { parts.push(new Blob(indentPiece(piece) as BlobPart[])); },
    end: () => Promise.resolve(new Blob(parts, { type: JSON_MIME })),
    abort: () => {},
  };
}

/** How many workers lay the pieces out side by side. */
function workerCount(): number {
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * Workers laying the pieces out, each piece answered as a part of the file, or null where the page may not
 * start one (opened from the disk, no workers).
 */
function workerLayout(): Layout | null {
  if (typeof Worker !== 'function' || !/^https?:$/.test(location.protocol)) return null;
  const workers: Worker[] = [];
  try {
    for (let i = workerCount(); i > 0; i--) workers.push(new Worker(INDENT_SCRIPT));
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
  const parts: Blob[] = [];
  let sent = 0;
  let received = 0;
  let failure: unknown = null;
  let settle: { resolve(b: Blob): void; reject(e: unknown): void } | null = null;
  const stop = () => { for (const w of workers) w.terminate(); };
  const check = () => {
    if (!settle) return;
    if (failure !== null) settle.reject(failure);
    else if (received === sent) { stop(); settle.resolve(new Blob(parts, { type: JSON_MIME })); }
  };
  const fail = (e: unknown) => { if (failure === null) failure = e; stop(); check(); };
  for (const w of workers) {
    w.onmessage = (e: MessageEvent<IndentAnswer>) => {
      const a = e.data;
      if (!('blob' in a) || !(a.blob instanceof Blob)) { fail(new Error('error' in a ? a.error : 'no part')); return; }
      parts[a.id] = a.blob;
      received++;
      check();
    };
    // The script could not start (blocked, missing off line): the page lays the text out itself.
    w.onerror = (e) => { e.preventDefault(); fail(e); };
  }
  return {
    write: (piece) => {
      if (failure !== null) return;
      const id = sent++;
      workers[id % workers.length].postMessage({ id, text: piece.text, depth: piece.depth } satisfies IndentRequest);
    },
    end: () => new Promise<Blob>((resolve, reject) => { settle = { resolve, reject }; check(); }),
    abort: stop,
  };
}

const recordCount = (doc: Record<string, unknown>) => Object.values(doc).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);

/**
 * The project as two-space JSON. A large one is written in slices between which the page answers the user:
 * its compact text made a few hundred records at a time (started again if the document changes meanwhile)
 * and laid out by a worker where the page may start one, else here.
 */
export function exportJSON(): void {
  const name = 'plan-brassage_' + projectNumber() + '_' + todayISO() + '.json';
  if (recordCount(state) < AT_ONCE_RECORDS) {
    downloadText(name, JSON.stringify(state, null, 2), JSON_MIME);
    return;
  }
  exportInSlices(name, true);
}

function exportInSlices(name: string, worker: boolean): void {
  let layout: Layout | null = null;
  runInSlices(function* () {
    layout?.abort();
    layout = (worker && workerLayout()) || pageLayout();
    const to = layout;
    for (const piece of documentPieces(state as unknown as Record<string, unknown>)) {
      to.write(piece);
      yield;
    }
    return to;
  }, {
    version: docRevision,
    done: (to) => {
      to.end().then((blob) => downloadBlob(name, blob, 4000), () => exportInSlices(name, false));
    },
  });
}

export function exportPlanCSV(): void {
  downloadText('plan-brassage_' + projectNumber() + '_' + todayISO() + '.csv', planCsv(state.brassage), 'text/csv;charset=utf-8');
}

/** Present in the sense of the import check: an empty list counts, null, false, 0 and "" do not. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** Why a parsed file is not a project, or null when it is one. */
export function importProblem(parsed: unknown): string | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'Format invalide';
  const o = parsed as Record<string, unknown>;
  return present(o.projet) && present(o.brassage) ? null : 'Format invalide';
}

function isQuotaError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || /quota/i.test(e.message));
}

/**
 * Replaces the open project by a parsed document and saves it. A failed save puts the previous document
 * back, so a refused import never leaves a half-installed project on screen or in the store.
 */
export function install(doc: Record<string, unknown>): void {
  const previous = state;
  cancelPendingSave();
  replaceState(doc);
  try {
    markReplacement();
    saveState();
  } catch (e) {
    replaceState(previous);
    try { saveState(); } catch { /* the previous document stays in memory, as before the import */ }
    renderAll();
    throw isQuotaError(e) ? new Error('Stockage plein, le projet importé est trop volumineux pour le stockage local.') : e;
  }
  renderAll();
}

/** A project nests five levels; a file far deeper is broken or hostile, and the save, which walks it, would overflow. */
export const MAX_DEPTH = 100;

/** Whether a parsed value nests records and lists more than `max` levels deep. Walks without recursing. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

function tooLarge(need: number, room: number): Error {
  return new Error('Projet trop volumineux pour le stockage du navigateur (' + fmtBytes(need) + ', place disponible : ' + (fmtBytes(room) || '0 o') + ').');
}

/** The file's text; one that is not UTF-8 (Latin-1, UTF-16) would otherwise be read with "�" in place of its accents. */
async function utf8Text(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('Le fichier n’est pas en UTF-8 (enregistrez-le en UTF-8 puis réessayez).');
  }
}

/**
 * The project in a chosen file, or the reason it cannot replace the open one. Everything is checked before
 * anything is installed: its nesting first (the measures below walk it), its form, the room the store has.
 */
async function readProject(file: File): Promise<Record<string, unknown>> {
  const text = await utf8Text(file);
  const parsed: unknown = JSON.parse(text);
  if (nestedDeeperThan(parsed, MAX_DEPTH)) throw new Error('Imbrication trop profonde (plus de ' + MAX_DEPTH + ' niveaux).');
  const problem = importProblem(parsed);
  if (problem) throw new Error(problem);
  const doc = parsed as Record<string, unknown>;
  const fit = await documentFit(storeKey(), text, doc);
  if (fit && !fit.fits) throw tooLarge(fit.need, fit.room);
  return doc;
}

export async function importJSON(file: File | undefined): Promise<void> {
  if (!file) return;
  const session = sessionMark();
  try {
    const parsed = await readProject(file);
    if (!sameSession(session)) return;
    if (!(await confirm('Importer ce fichier ? Les données actuelles seront remplacées.'))) return;
    // Another account shown meanwhile: the file was chosen for the project of the one that left.
    if (!sameSession(session)) return;
    install(parsed);
  } catch (e) {
    await message('Fichier invalide : ' + (e instanceof Error ? e.message : String(e)));
  }
}

export async function newProject(): Promise<void> {
  if (!(await confirm('Créer un nouveau projet ? Toutes les données actuelles seront perdues si non exportées ou sauvegardées.'))) return;
  cancelPendingSave();
  replaceState(initialState());
  markReplacement();
  try { saveState(); } catch { /* reported by the save */ }
  renderAll();
}

/** The purged document: a new sheet and planning, every other list empty, in this member order. */
export function purgedDocument(at: number = now()): Doc {
  const fresh = initialState(at);
  return { projet: fresh.projet, planning: fresh.planning, audit: [], brassage: [], racks: [], coeur: [], inventaire: [], panneaux: [], liaisons: [], updatedAt: at };
}

export async function purgeDonneesSaisies(): Promise<void> {
  if (currentUser()?.role !== 'admin') {
    await message('⛔ Action réservée à l\'administrateur.');
    return;
  }
  const first = ['⚠ Purger TOUTES les données saisies ?', '', '• Fiche projet', '• Plan de brassage', '• Baies (urbanisation)',
    '• Cœur de réseau', '• Inventaire', '• Audit câblage', '• Planning', '',
    'Les comptes, rôles et préférences sont conservés.', 'Pensez à exporter / sauvegarder avant — action IRRÉVERSIBLE.'].join('\n');
  if (!(await confirm(first, { danger: true }))) return;
  if (!(await confirm('Dernière confirmation : effacer définitivement toutes les données saisies ?', { danger: true }))) return;
  cancelPendingSave();
  replaceState(purgedDocument());
  setBrassageCurrentIdx(0);
  markReplacement();
  try { saveState(); } catch { /* reported by the save */ }
  auditLog('PURGE_DONNEES', 'Purge de toutes les données saisies (admin)');
  renderAll();
  await message('✅ Toutes les données saisies ont été effacées.');
}
