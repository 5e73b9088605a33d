import { now } from '../../platform/clock';
import { documentStore } from '../../platform/largeStore';
import { confirm, openDialog } from '../dialog';
import { emptySnapshot } from '../journal';
import { type Doc, initialState } from '../model';
import { replaceState } from '../state';
import { afterChange } from './mark';
import { config, dateTime, FULL_MESSAGE, held, tell } from './held';
import { markReplacement, saveState } from './save';
import type { StoredView } from '../../platform/docStore';

const BROKEN_TEXT = (n: number) => '⚠ Le projet enregistré n\'a pas pu être lu entièrement : ' + n + ' partie(s) manquante(s). Il est gardé tel quel ; exportez ce qui est affiché avant de continuer.';

/** What could be read of a stored project whose manifest names parts the database lacks. */
function readable(view: StoredView): Doc {
  const doc: Record<string, unknown> = {};
  for (const [m, n] of view.manifest.members) {
    const e = encodeURIComponent(m);
    try {
      if (n < 0) { const t = view.parts.get(e); if (t !== undefined) doc[m] = JSON.parse(t); continue; }
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) { const t = view.parts.get(e + '.' + i); if (t !== undefined) list.push(...(JSON.parse(t) as unknown[])); }
      doc[m] = list;
    } catch (err) {
      console.warn('loadState', err);
    }
  }
  return doc as Doc;
}

/** The stored project cannot be read whole: shown read-only, never saved over, until the user starts again. */
export function loadBroken(key: string, view: StoredView): Doc {
  held.blocked = key;
  held.snap = emptySnapshot();
  const doc = readable(view);
  setTimeout(() => { if (held.blocked === key) void reportBroken(key, view); }, 0);
  return doc;
}

/** An open window finds the project it shows stored in a revision it cannot read whole. */
export function enterBroken(key: string, view: StoredView): void {
  replaceState(loadBroken(key, view));
  afterChange();
}

/** Whether the project shown is read-only because its stored version could not be read whole. */
export function documentBlocked(): boolean { return held.blocked !== null && held.blocked === held.docKey; }

let reporting = false;
async function reportBroken(key: string, view: StoredView): Promise<void> {
  if (reporting) return;
  reporting = true;
  try {
    const choice = await openDialog<string>({
      title: 'Enregistrement',
      body: BROKEN_TEXT(view.missing?.length ?? 0),
      width: 560,
      actions: [
        { label: 'Exporter JSON', onClick: () => { config.exportShown(); return false; } },
        { label: 'Repartir d\'un projet vide', value: 'reset', class: 'btn btn-danger', spacer: true },
        { label: 'Fermer', value: 'close' },
      ],
    });
    if (choice === 'reset' && held.blocked === key) await startOverBroken(key, view);
  } catch { /* no page to show it on */ } finally {
    reporting = false;
  }
}

/** "Repartir d'un projet vide", confirmed: the stored parts are kept as a backup, then a new project replaces them. */
async function startOverBroken(key: string, view: StoredView): Promise<void> {
  if (!(await confirm('Remplacer le projet enregistré, incomplet, par un projet vide ? Ce qui a pu être lu est d\'abord gardé en sauvegarde.', { ok: 'Repartir d\'un projet vide', danger: true }))) return;
  const kept = await config.keepBackup(key, 'Avant remplacement — ' + dateTime(now()), readable(view)).catch(() => false);
  if (!kept) { tell(FULL_MESSAGE); return; }
  documentStore()?.forgetBroken(key);
  held.blocked = null;
  replaceState(initialState());
  markReplacement();
  saveState();
  afterChange();
}
