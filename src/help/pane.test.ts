// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { setClock } from '../platform/clock';
import { configureStore } from '../core/store';
import { configureRights } from '../core/rights';
import { configureShell, registerPanes, renderAll, refreshCurrentPane, showTab } from '../core/shell';
import { paneAide, paneReference } from './index';
import { aideDocument } from './aide';
import { referenceDocument } from './reference';

/**
 * Looked up again on each call, because mount() rewrites the body and an element kept from before
 * would be detached from the page.
 */
const aide = () => document.getElementById('pane-aide') as HTMLElement;
const reference = () => document.getElementById('pane-reference') as HTMLElement;
/**
 * Trimmed texts in document order, so a toEqual on the result checks the order and the number of
 * headings at once.
 */
const headings = (root: ParentNode, sel = '.doc-content h3') => [...root.querySelectorAll(sel)].map((h) => h.textContent?.trim());
/**
 * Gives undefined when no sub-tab is active, so the expectation fails on a readable value instead
 * of throwing here.
 */
const active = (root: ParentNode) => root.querySelector('.subtab.active')?.textContent?.trim();

/**
 * Matches the whole trimmed text, not a part of it, and takes the first hit in document order.
 * Where a sub-tab and a link inside a document share a label, the caller has to pass a narrower
 * root. A missing button throws with its label, so a renamed one is easy to find.
 */
function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error('no button ' + text);
  return b as HTMLButtonElement;
}

/**
 * Sets store, rights and shell before the first render, and writes the page skeleton before
 * renderAll(). The flag drives both the store's read-only answer and the pane right, which
 * therefore always agree; the role is "visiteur" either way. "aide" is shown last, so it is the
 * tab that refreshCurrentPane() acts on in the tests that open no other.
 */
function mount(editable = true): void {
  setKeyValueStore(new MemoryStore());
  configureStore({ companyOf: () => null, isReadOnly: () => !editable });
  configureRights({ canEditPane: () => editable });
  configureShell({ role: () => 'visiteur' });
  registerPanes([{ id: 'aide', build: paneAide }, { id: 'reference', build: paneReference }]);
  document.body.innerHTML = '<div id="shell"><header><span id="saveMark"></span></header><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  renderAll();
  showTab('reference');
  showTab('aide');
  // The selections live as long as the page: each test starts from the defaults.
  button(aide(), 'Démarrage').click();
  button(reference(), '🔌 Connecteurs fibre').click();
}

beforeEach(() => {
  // Months count from 0, so this is 5 January 2027 at 10:00 local time.
  setClock(() => new Date(2027, 0, 5, 10).getTime());
  mount();
});
afterEach(() => {
  // The clock is set outside the page and would outlast the test, so the real one is put back.
  setClock(() => Date.now());
  document.body.innerHTML = '';
});

describe('help sub-tabs', () => {
  it('start at "Démarrage"; a click shows another document and the choice survives every rebuild', () => {
    expect(active(aide())).toBe('Démarrage');
    expect(headings(aide())).toEqual(['Démarrage rapide — Parcours type', '💻 Installer l\'application', 'Comptes, connexion & rôles']);
    button(aide(), 'Mentions légales').click();
    expect(active(aide())).toBe('Mentions légales');
    expect(aide().querySelector('.subtab.active')?.getAttribute('aria-pressed')).toBe('true');
    expect(headings(aide())).toEqual(['Mentions légales & conditions d\'utilisation']);
    // Three ways to redraw in a row: the whole shell, opening the tab, refreshing the open tab.
    // The choice passes only if it is kept somewhere other than in the redrawn elements.
    renderAll();
    showTab('aide');
    refreshCurrentPane();
    expect(active(aide())).toBe('Mentions légales');
  });

  // One row per sub-tab: its label, then the full list of its headings. A section added, removed
  // or moved in the guide has to be changed here too.
  it.each([
    ['Modules', ['Onglet Projet', 'Onglet Planning (Gantt)', 'Onglet Audit câblage', 'Onglet Plan de brassage', 'Étiquettes de cordons', 'Onglet Urbanisation', 'Onglet Cœur de Réseau', 'Onglet Rocades', 'Onglet Câblage', 'Onglet Paramètres (admin uniquement)', 'Onglet Maintenance 🆕', 'Onglet Inventaire']],
    ['Données & liaisons', ['Liaisons entre onglets', 'Sauvegarde & exports', 'Projet partagé — serveur de synchronisation', 'Stockage sur disque (Chrome / Edge / Opera)', 'Listes déroulantes personnalisables', 'Personnalisation des couleurs 🆕', 'Code couleur (valeurs par défaut)']],
    ['Référence & FAQ', ['Raccourcis & astuces', 'Accessibilité', 'Lexique réseau', 'Foire aux questions']],
  ])('"%s" holds its sections in order', (label, sections) => {
    button(aide(), label).click();
    expect(headings(aide())).toEqual(sections);
  });

  it('the shared project\'s section names the backups and messages a device shows when its role changes or its account is disabled', () => {
    button(aide(), 'Données & liaisons').click();
    // The section is found by a part of its heading, since the full one is longer. If it is gone,
    // the empty string makes the first toContain fail with the phrase it looked for.
    const text = [...aide().querySelectorAll('.doc-sec')].find((s) => s.querySelector('h3')?.textContent?.includes('Projet partagé'))?.textContent ?? '';
    for (const said of ['Avant synchronisation — date heure', 'Avant changement de rôle — date heure', 'Votre rôle a été changé en', '⛔ Ce compte est désactivé. Contactez votre administrateur.', 'Reprendre la mienne']) expect(text).toContain(said);
  });

  it('the FAQ answers how to share a project with the sync server first, and with a JSON file for a copy', () => {
    button(aide(), 'Référence & FAQ').click();
    // The question must match to the character, emoji and the space before the question mark
    // included; otherwise the answer stays empty and startsWith gives false.
    const item = [...aide().querySelectorAll('.faq-item')].find((i) => i.querySelector('dt')?.textContent === '❓ Comment partager un projet avec un collègue ?');
    const answer = item?.querySelector('dd')?.textContent ?? '';
    expect(answer.startsWith('Avec le serveur de synchronisation : chacun ouvre l\'application depuis l\'adresse du serveur')).toBe(true);
    expect(answer).toContain('exportez le projet en JSON');
    expect(aide().querySelectorAll('.faq-item')).toHaveLength(30);
  });

  it('the two inner links move between "Référence & FAQ", "Mentions légales" and "Démarrage", even for a visitor', () => {
    // Mounts a second time over the editable page of beforeEach, now read-only. The inner links
    // change nothing in the project, so they must stay enabled here.
    mount(false);
    button(aide(), 'Référence & FAQ').click();
    const toLegal = button(aide(), 'Mentions légales & responsabilité');
    expect(toLegal.disabled).toBe(false);
    toLegal.click();
    expect(active(aide())).toBe('Mentions légales');
    // Searched inside the document alone: the sub-tab bar has a "Démarrage" button too, and
    // button() could return that one.
    const back = button(aide().querySelector('.doc-content') as HTMLElement, 'Démarrage');
    // Walks back over the siblings before the link's paragraph to the nearest H4, which proves
    // under which heading the link stands. With no H4 before it the loop ends on null and the
    // expectation fails.
    let heading = back.closest('p')?.previousElementSibling;
    while (heading && heading.tagName !== 'H4') heading = heading.previousElementSibling;
    expect(heading?.textContent).toBe('5. Absence de support');
    back.click();
    expect(active(aide())).toBe('Démarrage');
  });

  it('prints the version, the build date in long form and today\'s date', () => {
    // Builds the document without the shell and lets a detached div parse it, so that entities and
    // tags are resolved before the texts are compared. The date is passed in, not read from the
    // clock. The key "reference" is the guide's FAQ document here, not the reference pane.
    const text = (key: string) => { const d = document.createElement('div'); d.innerHTML = aideDocument(key, new Date(2027, 0, 5).getTime()).value; return d.textContent ?? ''; };
    expect(text('reference')).toContain('Version 1.2.0 · Build du 3 juin 2026');
    expect(text('reference')).toContain('© 2027 VORSA');
    expect(text('legal')).toContain('Dernière mise à jour : 05/01/2027');
    expect(text('legal')).toContain('Version logiciel : 1.2.0 · Document généré le 05/01/2027');
  });

  // "toString" is tried because a plain object inherits that name: a bare lookup by key would find
  // a function there instead of nothing.
  it.each([['help', (k: string) => aideDocument(k, 0).value], ['reference', (k: string) => referenceDocument(k).value]])('an unknown %s key gives an empty document', (_, doc) => {
    expect(doc('nope')).toBe('');
    expect(doc('toString')).toBe('');
  });
});

describe('reference sub-tabs', () => {
  it('start at "🔌 Connecteurs fibre" and switch on a click', () => {
    expect(active(reference())).toBe('🔌 Connecteurs fibre');
    button(reference(), '📜 Normes en vigueur').click();
    expect(headings(reference())).toEqual(['Normes & standards en vigueur']);
    expect(headings(reference(), '.doc-content h4')).toHaveLength(8);
  });

  // The radius is the caption's factor times the diameter: 10 × 3 = 30, 8 × 6 = 48, 4 × 8 = 32.
  // Change a diameter or a factor and the other columns of its row must follow.
  it.each([
    ['🔌 Connecteurs fibre', 'R = 30 mm', 'Ø 3 mm', 'R ≥ 10 × le diamètre (au repos).'],
    ['🧷 Câblage cuivre RJ45', 'R = 48 mm', 'Ø 6 mm', 'R ≥ 8 × le diamètre du câble.'],
    ['⚡ Connecteurs alimentation', 'R = 32 mm', 'Ø 8 mm', 'R ≥ 4 × le diamètre (cordon souple).'],
  ])('"%s" draws its bend radius %s for a %s cable', (label, radius, diameter, caption) => {
    button(reference(), label).click();
    const figure = reference().querySelector('figure.bend') as HTMLElement;
    const texts = [...figure.querySelectorAll('svg text')].map((t) => t.textContent);
    // arrayContaining accepts further texts in the drawing and any order, so other labels can be
    // added to the figure without touching this test.
    expect(texts).toEqual(expect.arrayContaining([radius, diameter]));
    expect(figure.querySelector('figcaption')?.textContent).toBe(caption);
  });
});

describe('missing pictures', () => {
  // Plays a failed load on each picture of the open document. An Event made this way does not
  // bubble, so a handler has to sit on the image itself or listen in the capture phase.
  const fail = (root: ParentNode) => root.querySelectorAll('.doc-content img').forEach((i) => i.dispatchEvent(new Event('error')));

  it('connector cards keep their caption, the thermal figure goes, its table and the drawings stay', () => {
    fail(reference());
    const card = reference().querySelector('.ref-card') as HTMLElement;
    expect(card.querySelector('img')?.hidden).toBe(true);
    expect(card.hidden).toBe(false);
    // textContent joins the short name and the long one with nothing between them, hence
    // "STStraight Tip".
    expect(card.querySelector('figcaption')?.textContent).toBe('STStraight Tip');
    expect(reference().querySelector('figure.bend svg')).not.toBeNull();

    button(reference(), '🌡️ Urbanisation thermique').click();
    // The newly opened document has pictures of its own, which the first call did not reach.
    fail(reference());
    const figure = reference().querySelector('.ref-figure') as HTMLElement;
    // Here the whole figure is hidden, while a connector card above hides its image and keeps the
    // caption.
    expect(figure.hidden).toBe(true);
    expect([...reference().querySelectorAll('th')].map((t) => t.textContent)).toContain('Affectation conseillée');
  });

  it('help headings and role cells stay readable without their icons', () => {
    fail(aide());
    const heading = aide().querySelector('.doc-content h3') as HTMLElement;
    expect(heading.querySelector('img')?.hidden).toBe(true);
    // An image's alt text is no part of textContent, so this proves that the title itself is
    // written in the heading.
    expect(heading.textContent).toBe('Démarrage rapide — Parcours type');
    // The table is recognised by its first header cell, so it may move within the document.
    const roles = [...aide().querySelectorAll('.doc-content table')].find((t) => t.querySelector('th')?.textContent === 'Rôle') as HTMLElement;
    expect([...roles.querySelectorAll('tbody tr td:first-child')].map((c) => c.textContent)).toEqual(
      ['Administrateur', 'Chef de projet', 'Technicien terrain', 'Collaborateur', 'Commercial / Compte client', 'Stagiaire', 'Visiteur']);
  });
});

describe('wide tables', () => {
  it('every table of every document sits in exactly one focusable sideways-scrolling box, rebuilds included', () => {
    // Takes a function rather than an element, so that the pane is fetched again after the
    // refresh. The matching tab must be open first, since refreshCurrentPane() redraws the current
    // one.
    const check = (root: () => HTMLElement, labels: string[]) => {
      for (const label of labels) {
        button(root(), label).click();
        refreshCurrentPane();
        const pane = root();
        const tables = [...pane.querySelectorAll('table')];
        // Without this a document with no table would pass unchecked, so a label belongs in these
        // lists only if its document has one.
        expect(tables.length, label).toBeGreaterThan(0);
        for (const t of tables) {
          expect(t.parentElement?.classList.contains('table-scroll')).toBe(true);
          expect(t.parentElement?.tabIndex, 'a keyboard reaches the box').toBe(0);
          // closest() starts with the element it is called on, so the search begins one level
          // above the box. A second box, such as a rebuild wrapping the table again, would be
          // found there.
          expect(t.parentElement?.parentElement?.closest('.table-scroll')).toBeNull();
        }
      }
    };
    showTab('aide');
    check(aide, ['Démarrage', 'Données & liaisons', 'Référence & FAQ']);
    showTab('reference');
    check(reference, ['🔌 Connecteurs fibre', '🧷 Câblage cuivre RJ45', '⚡ Connecteurs alimentation', '🔗 Liaisons & stacking', '🌡️ Urbanisation thermique', '📜 Normes en vigueur']);
  });
});
