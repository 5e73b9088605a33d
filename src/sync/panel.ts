// The sync status panel: bottom right, 12 px above the floating toolbar; the soft-lock warning over one
// row of presence, history and status. Only that row takes clicks.
import { el } from '../core/dom';
import { STATUS } from './client';
import { shownAuthor } from './told';

/**
 * The view carries a status's text and colour but no key, so render recognises this status by
 * comparing its text.
 */
const NO_SESSION = STATUS.noSession[0];

export interface PanelView {
  state: string;
  stateColor: string;
  clients: readonly { client_id: string; name: string; section: string }[];
  cid: string;
  section: string;
  sectionLabel(id: string): string;
}

function lockWarning(v: PanelView): string | null {
  // This device's own entry is skipped by its client id. An empty section matches nobody, so two
  // clients with no active tab raise no warning. With several colleagues in the section, the first
  // one listed is named.
  const other = v.clients.find((c) => c.client_id !== v.cid && !!c.section && c.section === v.section);
  if (!other) return null;
  return '🔒 ' + (shownAuthor(other.name) || 'Un collègue') + ' édite aussi « ' + v.sectionLabel(v.section) + ' » — attention aux écrasements.';
}

function presenceTitle(clients: PanelView['clients']): string {
  return clients.length ? 'En ligne : ' + clients.map((c) => shownAuthor(c.name ?? '') || 'anonyme').join(', ') : '—';
}

export interface Panel {
  root: HTMLElement;
  render(v: PanelView): void;
  remove(): void;
}

/**
 * The toolbar and shell come as functions, asked again at each placement, so either may be absent
 * or replaced meanwhile. The panel adds itself to the body and listens to window resizes at once;
 * the caller must call remove() to end both.
 */
export function createPanel(opts: { toolbar: () => HTMLElement | null; shell: () => HTMLElement | null; onHistory(): void; onStatus(): void }): Panel {
  const lock = el('div', { class: 'sync-lock', role: 'status', hidden: true });
  const people = el('span', { class: 'sync-pill sync-people' });
  const history = el('button', { type: 'button', class: 'sync-history', title: 'Historique des modifications', 'aria-label': 'Historique des modifications', onclick: () => opts.onHistory() }, '🕑');
  // A button: with conflicts to look at, it opens their list.
  const status = el('button', { type: 'button', class: 'sync-pill sync-status', 'aria-live': 'polite', onclick: () => opts.onStatus() });
  const root = el('div', { class: 'sync-panel no-print' }, lock, el('div', { class: 'sync-row' }, people, history, status));
  document.body.append(root);

  const place = () => {
    // The toolbar floats (fixed): its top edge, wherever it sits, is what the panel stays above.
    const rect = opts.toolbar()?.getBoundingClientRect();
    // A toolbar that is not displayed measures 0 high, and the panel then sits 12 px from the
    // bottom.
    const shown = !!rect && rect.height > 0;
    // In a window 800 px high with the toolbar's top at 740, this gives 60 + 12 = 72 px. A toolbar
    // pushed below the window's edge, top at 820, would give -8, which the maximum raises to 12.
    root.style.bottom = (shown ? Math.max(12, Math.ceil(window.innerHeight - rect!.top) + 12) : 12) + 'px';
    // Publishes the height the panel takes plus 12 px, so 62px for a panel 50 px high, as a CSS
    // property on the shell.
    opts.shell()?.style.setProperty('--sync-room', Math.ceil(root.offsetHeight + 12) + 'px');
  };
  window.addEventListener('resize', place);

  return {
    root,
    render(v) {
      const warning = lockWarning(v);
      lock.hidden = !warning;
      lock.textContent = warning ?? '';
      people.textContent = '👥 ' + v.clients.length;
      people.title = presenceTitle(v.clients);
      status.textContent = v.state;
      status.style.color = v.stateColor;
      status.title = v.state === NO_SESSION ? 'Vos modifications restent enregistrées sur ce poste ; reconnectez-vous pour les partager.' : '';
      // Comes last: showing or hiding the warning changes the panel's height, which place()
      // measures.
      place();
    },
    remove() {
      window.removeEventListener('resize', place);
      // The property sits on the shell, which outlives the panel, so removing the root would not
      // clear it.
      opts.shell()?.style.removeProperty('--sync-room');
      root.remove();
    },
  };
}
