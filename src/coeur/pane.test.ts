// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import type { Switch } from '../core/model';
import { switchCardElement, switchNameField } from './pane';
import { mount, unmount, state, saved, button, topDialog, control, type, pick, cell, settle, pane } from './testkit';

// Runs after a failed test too. The search text is a module variable of the pane that disposal
// does not reset, so tests that type one have to clear it themselves.
afterEach(unmount);

/**
 * The extra fields are spread last and so override the defaults. The id is the name: switches in
 * one list need different names to have different ids.
 */
const sw = (nom: string, extra: Partial<Switch> = {}): Switch => ({ id: nom, nom, modele: 'RJ45', emplacement: '', nbPorts: 24, ports: {}, ...extra });
/**
 * Reads the port numbers back in document order from the accessible names; parseInt stops at the
 * machine name, so 'Port 3 : SRV-3' gives 3.
 */
const rowPorts = (which: 'up' | 'down', root: ParentNode = pane()) =>
  [...root.querySelectorAll(`.port-row.${which} .port-cell`)].map((c) => parseInt(c.getAttribute('aria-label')?.replace('Port ', '') ?? '', 10));

describe('header', () => {
  it.each([
    [[], 'Aucun switch. Cliquez sur « Ajouter un switch » pour commencer.'],
    [[52], '1 switch · 52 ports'],
    [[52, 24, 8], '3 switches · 84 ports'],
  ])('with port counts %j reads "%s"', (counts, line) => {
    // The total is the sum of the counts as read, 52 + 24 + 8 = 84; an empty list gets the
    // invitation to add a switch instead of a zero.
    mount({ coeur: counts.map((n, i) => sw('S' + i, { nbPorts: n })) });
    expect(pane().querySelector('.pane-sub')?.textContent).toBe(line);
  });

  it('counts only the switches it draws', () => {
    // The two entries that are not records stay in the list but are filtered out before the header
    // is written. Counted, each would read as the default 52 ports and the line would say 3
    // switches and 128 ports.
    mount({ coeur: [sw('A', { nbPorts: 24 }), null as unknown as Switch, 'x' as unknown as Switch] });
    expect(pane().querySelectorAll('.sw-card')).toHaveLength(1);
    expect(pane().querySelector('.pane-sub')?.textContent).toBe('1 switch · 24 ports');
  });

  it('reaches the name field of the switch at a list position, drawn first if needed', () => {
    const coeur = Array.from({ length: 20 }, (_, i) => sw('S' + i));
    // The null at position 3 shifts the later switches by one: S3 is at position 4 and S16 at
    // position 17, though S16 is the card of index 16 among those drawn.
    coeur.splice(3, 0, null as unknown as Switch);
    mount({ coeur });
    expect(pane().querySelectorAll('.sw-card').length).toBeLessThan(15);
    expect(switchNameField(17)?.value).toBe('S16');
    // Drawn with its neighbours, the cards in between following as the reader nears them.
    expect(pane().querySelectorAll('.sw-card').length).toBeLessThan(15);
    expect(switchNameField(3)).toBeNull();
    // The card carries its position in the list, 17, not its index among the cards.
    expect(switchCardElement(17)?.dataset.pos).toBe('17');
    expect(switchNameField(2)?.value).toBe('S2');
  });

  it('"➕ Ajouter un switch" appends a new switch, saves and draws it with its placement fields', () => {
    mount();
    button('➕ Ajouter un switch', pane()).click();
    expect(state.coeur).toHaveLength(1);
    // Checked without waiting: an added switch is written to the store at once, not through a
    // deferred save.
    expect(saved()?.coeur).toHaveLength(1);
    expect(pane().querySelectorAll('.port-cell')).toHaveLength(52);
    // makeSwitch leaves these four fields out, so finding them here shows that drawing the card
    // filled them in.
    expect(state.coeur[0]).toMatchObject({ baie: '', travee: '', positionU: '', typeInterface: '' });
    expect(document.activeElement).toBe(pane().querySelector('.sw-card .sw-name'));
  });
});

describe('port grid', () => {
  it('draws a 24-port switch as the front of the device, configured ports in their cord colour', () => {
    mount({ coeur: [sw('A', { ports: { 3: { hostname: 'SRV-3', couleur: 'ROUGE' }, 4: { numCable: 'C4', couleur: 'MAUVE' } } })] });
    expect(rowPorts('up')).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23]);
    expect(rowPorts('down')).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]);
    // The class number is the index of the colour in COULEURS, where 'ROUGE' is at 3; the
    // variables --c3 and --t3 checked below belong to the same index.
    expect(cell(3).className).toBe('port-cell on c3');
    // An unknown colour name keeps the neutral cell colour.
    expect(cell(4).className).toBe('port-cell on');
    expect(cell(1)).toMatchObject({ className: 'port-cell', textContent: '—', title: 'Port libre — cliquer pour configurer' });
    // Each cell is named by its number and the machine it shows.
    expect([1, 3, 4].map((n) => cell(n).getAttribute('aria-label'))).toEqual(['Port 1', 'Port 3 : SRV-3', 'Port 4']);
    expect(pane().querySelector<HTMLElement>('.sw-cards')?.getAttribute('style')).toContain('--c3:#c0392b;--t3:#ffffff');
  });

  it('draws the count it reads from an imported switch and keeps the ports above it', () => {
    mount({ coeur: [sw('A', { nbPorts: 7, ports: { 9: { hostname: 'HIGH' } } })] });
    expect(rowPorts('up')).toEqual([1, 3, 5, 7]);
    expect(rowPorts('down')).toEqual([2, 4, 6]);
    // Port 9 has no cell in a grid of 7 but its record is untouched, so raising the count later
    // shows it again.
    expect(state.coeur[0].ports).toEqual({ 9: { hostname: 'HIGH' } });
  });
});

describe('search', () => {
  // A function, so that each test gets fresh records: drawing a card writes placement fields into
  // its switch.
  const doc = () => ({
    coeur: [
      sw('CORE-A', { ports: { 1: { hostname: 'SRV-WEB' }, 2: { hostname: 'db-01', numCable: 'C2' }, 3: { port: 'srv-only' } } }),
      sw('SRV-CORE', { ports: { 1: { hostname: 'db-02' } } }),
    ],
  });
  // Looked up at each call, because a rebuild of the pane replaces the input.
  const search = () => pane().querySelector<HTMLInputElement>('.coeur-search') as HTMLInputElement;
  const cards = () => [...pane().querySelectorAll<HTMLElement>('.sw-card')];
  // Strips the base classes and leaves the search mark: 'port-cell on match' gives 'match', and a
  // cell without a mark gives '-'.
  const marks = (card: HTMLElement, ports: number[]) => ports.map((n) => cell(n, card).className.replace(/^port-cell ?(on)? ?(c\d+)? ?/, '') || '-');

  it('outlines matching configured ports, dims the other configured ones and leaves free ports alone', () => {
    mount(doc());
    type(search(), 'srv');
    const [a, b] = cards();
    // Port 3 holds only a machine port: drawn free, so never marked.
    expect(marks(a, [1, 2, 3, 4])).toEqual(['match', 'dim', '-', '-']);
    // Every configured port of a switch whose name matches.
    expect(marks(b, [1, 2])).toEqual(['match', '-']);
    type(search(), '');
    // The card found before the search was cleared is read again: a keystroke re-marks the cells
    // in place and does not redraw the cards.
    expect(marks(a, [1, 2])).toEqual(['-', '-']);
  });

  it('keeps its text across rebuilds of the pane', () => {
    mount(doc());
    type(search(), 'db');
    // Adding a switch rebuilds the pane, so the field and the marks checked next belong to new
    // elements, marked while they were drawn.
    button('➕ Ajouter un switch', pane()).click();
    expect(search().value).toBe('db');
    expect(marks(cards()[0], [1, 2])).toEqual(['dim', 'match']);
    // The text would outlive this test and mark the configured ports drawn by the following ones.
    type(search(), '');
  });
});

describe('switch card', () => {
  it('stores the position as a number, 0 when cleared or unreadable', () => {
    mount({ coeur: [sw('A')] });
    const u = control('⬆ Position U', pane());
    type(u, '12');
    // Strict equality: the record holds the number 12, not the text '12' of the input.
    expect(state.coeur[0].positionU).toBe(12);
    type(u, '');
    expect(state.coeur[0].positionU).toBe(0);
  });

  it('offers free text for row and rack without a named rack, and the rack list once one exists', () => {
    // The rack has a row but no name. The choice between text and list depends on named racks
    // alone, so even the row field stays free text.
    mount({ coeur: [sw('A')], racks: [{ nom: '', travee: 'Z' }] });
    expect(control('🗄 Baie', pane()).tagName).toBe('INPUT');
    expect(control('🏷 Travée', pane()).placeholder).toBe('Ex: A');
    unmount();
    mount({ coeur: [sw('A', { baie: 'Ancienne', travee: 'B' })], racks: [{ nom: 'R1', travee: 'B' }, { nom: 'R2', travee: 'A' }, { nom: 'R3', travee: 'B' }] });
    const baie = control<HTMLSelectElement>('🗄 Baie', pane());
    const travee = control<HTMLSelectElement>('🏷 Travée', pane());
    // A stored rack that is not in the list shows "—" and stays in the record.
    expect(baie.options[baie.selectedIndex].textContent).toBe('—');
    expect(travee.value).toBe('B');
    pick(baie, 'R2');
    expect([...baie.options].map((o) => o.textContent)).toEqual(['—', 'R1', 'R2', 'R3']);
    // The row list has not been used yet, so it holds just the empty entry and the stored row.
    // Focus fills it with the distinct rows of the racks, B then A.
    expect([...travee.options].map((o) => o.textContent)).toEqual(['—', 'B']);
    travee.dispatchEvent(new Event('focus'));
    expect([...travee.options].map((o) => o.textContent)).toEqual(['—', 'B', 'A']);
    // Picking replaced the rack that was not in the list, while filling the row list left the
    // stored row as it was.
    expect(state.coeur[0]).toMatchObject({ baie: 'R2', travee: 'B' });
  });

  it('"🗑 Supprimer" removes the switch with its ports only once confirmed', async () => {
    mount({ coeur: [sw('A', { ports: { 1: { hostname: 'X' } } }), sw('B')] });
    button('🗑 Supprimer', pane().querySelectorAll('.sw-card')[0]).click();
    // The deletion waits for the answer of the dialog, so pending promises must run before the
    // dialog is read and again after each answer.
    await settle();
    expect(topDialog().textContent).toContain('Supprimer ce switch et toutes ses configurations de ports ?');
    button('Annuler', topDialog()).click();
    await settle();
    expect(state.coeur).toHaveLength(2);
    button('🗑 Supprimer', pane().querySelectorAll('.sw-card')[0]).click();
    await settle();
    // The deleted card was at place 0 and one switch remains, so Math.min(0, 0) picks card 0,
    // which is now B.
    button('OK', topDialog()).click();
    await settle();
    expect(state.coeur.map((s) => s.nom)).toEqual(['B']);
    expect(saved()?.coeur.map((s) => s.nom)).toEqual(['B']);
    // The switch now in its place takes the focus.
    expect((document.activeElement as HTMLInputElement).value).toBe('B');
  });

  it('draws the cards below the first screen before printing, locked for a user who may not edit', () => {
    // The second argument mounts the pane for a user without the right to edit. Of the nine cards,
    // the first six are drawn at once.
    mount({ coeur: Array.from({ length: 9 }, (_, i) => sw('S' + i)) }, false);
    expect(pane().querySelectorAll('.sw-card')).toHaveLength(6);
    window.dispatchEvent(new Event('beforeprint'));
    const cards = pane().querySelectorAll('.sw-card');
    expect(cards).toHaveLength(9);
    // The ninth card is drawn after the pane was built, so this shows that the lock also reaches
    // cards added later.
    expect(control('📍 Emplacement', cards[8]).disabled).toBe(true);
    expect(button('🗑 Supprimer', cards[8]).disabled).toBe(true);
    // The search only chooses what is outlined: usable by all.
    expect(pane().querySelector<HTMLInputElement>('.coeur-search')?.disabled).toBe(false);
    // The grid stays usable: its dialog opens read-only.
    cell(1, cards[8]).click();
    expect(topDialog().textContent).toContain('Configuration du Port 1');
  });
});
