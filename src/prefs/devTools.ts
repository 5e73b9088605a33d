// The developer sub-tab: locked card, or the state inspector, the store browser, the console and the
// system information once unlocked.
import { el, icon } from '../core/dom';
import { confirm, message } from '../core/dialog';
import { rerenderPane, renderAll } from '../core/shell';
import { state, replaceState } from '../core/state';
import { saveState, cancelPendingSave, markReplacement } from '../core/store';
import { kv } from '../platform/kv';
import { clipboard } from '../platform/clipboard';
import { isDevUnlocked, lockDev, unlockDev } from './devUnlock';
import { renderStoreBrowser } from './storeBrowser';
import { Evaluator, formatResult } from './devExpr';
import { consoleScope } from './devScope';
import { runtimeFacts } from './runtime';
import { fmtChars, preview, WHOLE_TEXT_CHARS } from './longText';

/**
 * Appends to the parent without clearing it. The lock is read once, at this call, and cards
 * already on screen do not change by themselves: both buttons therefore change the flag first and
 * then have the pane drawn again, which comes back here and takes the other branch.
 */
export function renderDevTools(parent: HTMLElement): void {
  if (!isDevUnlocked()) {
    parent.appendChild(el('div', { class: 'card dev-locked' },
      el('h3', { class: 'card-title' }, '🔒 Mode développeur protégé'),
      el('p', null, 'Cet espace est réservé aux développeurs. Il donne accès à des outils techniques (inspection du state du projet, exécution de scripts, édition directe du stockage persistant). Saisissez le mot de passe développeur pour y accéder.'),
      el('p', { class: 'dev-warn' }, '⚠ Ces outils peuvent endommager les données si mal utilisés. Réservés aux développeurs VORSA.'),
      el('button', { type: 'button', class: 'btn btn-primary', onclick: async () => { if (await unlockDev()) rerenderPane('admin'); } }, '🔓 Déverrouiller le mode développeur'),
    ));
    return;
  }
  parent.appendChild(el('div', { class: 'card dev-head' },
    el('h3', { class: 'card-title' }, '🛠 Mode développeur — DÉVERROUILLÉ'),
    el('p', { class: 'muted' }, 'Outils techniques avancés. Utilisez avec précaution.'),
    el('button', { type: 'button', class: 'btn btn-light', title: 'Verrouille à nouveau l\'accès aux outils développeur', onclick: () => { lockDev(); rerenderPane('admin'); } }, '🔒 Verrouiller'),
  ));
  parent.appendChild(stateInspector());
  parent.appendChild(renderStoreBrowser());
  parent.appendChild(consoleCard());
  parent.appendChild(systemInfo());
}

/**
 * The area holds a snapshot taken when the card is built. Later changes to the document do not
 * reach it until the reload button is pressed, and applying an older snapshot puts that older
 * content back.
 */
function stateInspector(): HTMLElement {
  const area = el('textarea', { class: 'inp dev-state', rows: 16, spellcheck: false, wrap: 'off', 'aria-label': 'State JSON' });
  const text = JSON.stringify(state, null, 2);
  // Above the limit the area stays empty and the placeholder gives the size. Applying it in that
  // condition changes nothing: JSON.parse refuses an empty text before the confirmation is asked.
  if (text.length <= WHOLE_TEXT_CHARS) area.value = text;
  else area.placeholder = 'Le state fait ' + fmtChars(text.length) + ' : cliquez sur « 🔄 Recharger depuis le state » pour l\'afficher (quelques secondes).';
  const apply = async () => {
    try {
      const doc: unknown = JSON.parse(area.value);
      // typeof gives 'object' for null and for arrays too, so both need a test of their own. '[1,
      // 2]' parses well and is stopped here.
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('le state doit être un objet JSON.');
      if (!(await confirm('⚠ Remplacer le state actuel par cette valeur ? Cette action est irréversible.', { danger: true }))) return;
      // Taken before the replacement, since the failure branch below needs it to restore the
      // document.
      const previous = state;
      // A save already waiting is dropped before the document changes, as the explicit save below
      // is the one that counts and its failure has to be seen here.
      cancelPendingSave();
      replaceState(doc as Record<string, unknown>);
      try {
        markReplacement();
        saveState();
      } catch (e) {
        // Not stored: the document on screen stays the one in the store.
        replaceState(previous);
        // Thrown again so that the outer catch reports it and neither the redraw nor the success
        // message is reached.
        throw e;
      }
      renderAll();
      await message('✅ State remplacé.');
    } catch (e) {
      await message('❌ JSON invalide : ' + (e instanceof Error ? e.message : String(e)));
    }
  };
  // Copies what the area holds, edits not yet applied included, and not the current document. The
  // selection of the textarea is the fallback when the clipboard write does not succeed.
  const copy = async () => {
    if (await clipboard.writeText(area.value)) return message('✅ State copié dans le presse-papier.');
    clipboard.copySelection(area);
    return message('✅ Copié.');
  };
  return el('div', { class: 'card' },
    el('h3', { class: 'card-title' }, icon('audit.png'), 'Inspecteur du state'),
    el('p', { class: 'muted' }, 'Visualisation et édition directe du state JSON de l\'application.'),
    area,
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'btn btn-danger', onclick: () => void apply() }, '💾 Appliquer le state'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => { area.value = JSON.stringify(state, null, 2); } }, '🔄 Recharger depuis le state'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void copy() }, '📋 Copier'),
    ),
  );
}

/**
 * The names offered are fixed when the card is built, but each stands for a function that reads
 * its value, so an expression sees the current document even after a replacement.
 */
function consoleCard(): HTMLElement {
  const evaluator = new Evaluator(consoleScope());
  const input = el('input', { class: 'inp dev-mono', type: 'text', placeholder: 'Ex : state.brassage.length', spellcheck: false, 'aria-label': 'Expression à exécuter' });
  const out = el('pre', { class: 'dev-out', tabIndex: 0, role: 'log', 'aria-label': 'Sortie de la console' }, '> Console prête. Entrez une expression et pressez Entrée.');
  const run = () => {
    const expr = input.value.trim();
    if (!expr) return;
    let result: string;
    // Covers the evaluation and the formatting alike: a failure in either becomes an output line,
    // and the console stays usable.
    try {
      result = formatResult(evaluator.run(expr));
    } catch (e) {
      result = '❌ ' + (e instanceof Error ? e.message : String(e));
    }
    // The line break leads the entry because the text already shown ends without one.
    out.append(...consoleEntry('\n> ' + expr + '\n', result));
    // Must follow the append, as scrollHeight has to include the new entry for the view to reach
    // the bottom.
    out.scrollTop = out.scrollHeight;
  };
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); run(); } });
  return el('div', { class: 'card' },
    el('h3', { class: 'card-title' }, icon('actualiser.png'), 'Console d\'expressions'),
    el('p', { class: 'muted' }, 'Exécute des expressions dans le contexte de l\'application, avec accès au state du projet, aux rôles et aux listes (saisissez aide() pour la liste des noms disponibles).'),
    el('div', { class: 'dev-console-bar' }, input,
      el('button', { type: 'button', class: 'btn btn-primary', onclick: run }, '▶ Exécuter'),
      el('button', { type: 'button', class: 'btn btn-light', title: 'Vider la console', 'aria-label': 'Vider la console', onclick: () => { out.replaceChildren('> Console vidée.'); } }, '🧹')),
    out,
  );
}

/** One line of the console's output: a long result cut, with its size and a button that shows it whole. */
function consoleEntry(head: string, result: string): Node[] {
  // A result exactly at the limit is still shown whole. Text nodes keep any markup in a result as
  // plain characters.
  if (result.length <= WHOLE_TEXT_CHARS) return [document.createTextNode(head + result)];
  // The node is kept so that the button can later swap the preview for the full text in place,
  // whatever entries have been added below. The full result stays in memory with the button until
  // then.
  const shown = document.createTextNode(head + preview(result));
  const note = el('span', { class: 'dev-cut' }, '\n✂ Résultat coupé (' + fmtChars(result.length) + ') ',
    el('button', { type: 'button', class: 'btn btn-light btn-sm', onclick: () => { shown.data = head + result; note.remove(); } }, 'Afficher en entier (quelques secondes)'));
  return [shown, note];
}

/**
 * Counts UTF-16 units of the values only, over the whole store and not just the application's
 * keys. A value '🔌' adds 2 here, while its UTF-8 size is 4 bytes, so the figure differs from the
 * sizes in the store browser.
 */
function storeCharacters(): number {
  let n = 0;
  for (let i = 0; i < kv.length; i++) {
    const k = kv.key(i);
    if (k !== null) n += (kv.getItem(k) ?? '').length;
  }
  return n;
}

function systemInfo(): HTMLElement {
  const f = runtimeFacts();
  const yes = (b: boolean) => (b ? '✅' : '❌');
  const lines: Array<[string, string]> = [
    ['Navigateur', f.userAgent],
    ['Plateforme', f.platform || '—'],
    ['Langue', f.language],
    ['URL', f.url],
    ['Protocol', f.protocol],
    ['Service Worker', yes(f.serviceWorker)],
    ['FSA (disque)', yes(f.directoryAccess)],
    ['Online', yes(f.online)],
    ['Stockage', storeCharacters() + ' caractères'],
  ];
  // Aligns the values in one column. The longest label, 'Service Worker', has 14 characters, so
  // width is 16 and each label with its ' :' is padded to 17 before the separating space.
  const width = Math.max(...lines.map(([k]) => k.length)) + 2;
  return el('div', { class: 'card' },
    el('h3', { class: 'card-title' }, 'ℹ Informations système'),
    el('pre', { class: 'dev-info' }, lines.map(([k, v]) => (k + ' :').padEnd(width + 1) + ' ' + v).join('\n')),
  );
}
