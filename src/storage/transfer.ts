// Whole-document operations of the toolbar and the danger zone: export, import, new project, purge.
import { state, replaceState } from '../core/state';
import { initialState, todayISO, type Doc } from '../core/model';
import { saveState, cancelPendingSave, documentText, markReplacement, storeKey } from '../core/store';
import { renderAll } from '../core/shell';
import { confirm, message } from '../core/dialog';
import { safeFileName } from '../core/filename';
import { downloadBlob, downloadText } from '../platform/download';
import type { IndentAnswer } from './exportEntry';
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
/** Below this many characters the page lays the text out itself: a worker is not worth starting. */
const INDENT_IN_PAGE = 2_000_000;

/**
 * The project as two-space JSON. A large one is laid out by a worker where the page may start one (served
 * over HTTP: a page opened from the disk may not), from the text the save keeps; else here, as before.
 */
export function exportJSON(): void {
  const name = 'plan-brassage_' + projectNumber() + '_' + todayISO() + '.json';
  const inPage = () => downloadText(name, JSON.stringify(state, null, 2), JSON_MIME);
  const text = typeof Worker === 'function' && /^https?:$/.test(location.protocol) ? documentText() : '';
  if (text.length < INDENT_IN_PAGE) { inPage(); return; }
  let worker: Worker;
  try {
    worker = new Worker(INDENT_SCRIPT);
  } catch {
    inPage();
    return;
  }
  const done = () => worker.terminate();
  worker.onmessage = (e: MessageEvent<IndentAnswer>) => {
    done();
    if ('blob' in e.data && e.data.blob instanceof Blob) downloadBlob(name, e.data.blob, 4000);
    else inPage();
  };
  // The script could not start (blocked, missing offline): the page lays the text out itself.
  worker.onerror = (e) => { e.preventDefault(); done(); inPage(); };
  worker.postMessage({ text, mime: JSON_MIME });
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
