// Finding a connection by its ID: the plan's "Aller à l'ID…" field (a handheld scanner types a label's ID
// and Enter) and the "#connexion=ID" fragment a label's QR link opens the application with.
import { state } from '../core/state';
import { message } from '../core/dialog';
import { text } from '../core/read';
import { openConnexion } from './view';

/** The ID a `#connexion=…` fragment names, or null for any other fragment. */
export function connexionIdInFragment(hash: string): string | null {
  const m = /^#connexion=(.*)$/.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]).trim() || null;
  } catch {
    return m[1].trim() || null;
  }
}

/** The position of the connection whose departure ID is `id`: written as typed, else letter case ignored. */
export function indexOfConnexionId(list: readonly unknown[], id: string): number {
  const wanted = id.trim();
  if (!wanted) return -1;
  const idOf = (c: unknown) => text((c as { depart?: { id?: unknown } } | null)?.depart?.id).trim();
  const exact = list.findIndex((c) => idOf(c) === wanted);
  if (exact >= 0) return exact;
  const lower = wanted.toLowerCase();
  return list.findIndex((c) => idOf(c).toLowerCase() === lower);
}

/** Shows the cabling plan on the connection with that ID, or says there is none. */
export function showConnexionById(id: string): boolean {
  const at = indexOfConnexionId(Array.isArray(state.brassage) ? state.brassage : [], id);
  if (at < 0) {
    void message('Aucune connexion avec l\'ID « ' + id.trim() + ' ».');
    return false;
  }
  openConnexion(at);
  return true;
}

/**
 * Opens the connection the page's fragment names, for a signed-in user, then drops the fragment so that
 * a later sign-in or reload does not open it again. Other fragments are left as they are.
 */
export function openLinkedConnexion(): void {
  const id = connexionIdInFragment(location.hash);
  if (id === null) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  showConnexionById(id);
}
