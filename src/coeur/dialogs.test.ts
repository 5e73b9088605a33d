// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import type { Switch } from '../core/model';
import { mount, unmount, state, saved, button, topDialog, control, type, pick, cell, settle, pane } from './testkit';
import { otherWindowSaves } from '../core/testkit';
import { GONE_TEXT } from '../core/dialog';

// Runs after a failed test as well, so each test can mount a plan of its own without the previous
// one still in place.
afterEach(unmount);

/**
 * The overrides are spread last and replace whole fields: a test that passes `ports` gets exactly
 * those ports, not a merge with the default.
 */
const withSwitch = (sw: Partial<Switch> = {}) => ({ coeur: [{ id: 'sw1', nom: 'CORE-A', modele: 'RJ45', emplacement: '', nbPorts: 24, ports: {}, ...sw }] });

describe('switch dialog', () => {
  it('edits a working copy: "Annuler" leaves the switch and the store untouched', async () => {
    mount(withSwitch());
    button('⚙ Configuration', pane()).click();
    type(control('Nom du switch'), 'CORE-B');
    pick(control<HTMLSelectElement>('Nombre de ports'), '8');
    // Checked before any button is pressed: an edit written straight to the state and rolled back
    // by "Annuler" would pass the later checks but fail here.
    expect(state.coeur[0].nom).toBe('CORE-A');
    button('Annuler', topDialog()).click();
    await settle();
    expect(state.coeur[0]).toMatchObject({ nom: 'CORE-A', nbPorts: 24 });
    expect(saved()).toBeNull();
  });

  it('"Enregistrer" writes the four values, the count as a whole number, saves and redraws the grid', async () => {
    // Port 30 lies outside the 24 ports first drawn but inside the 32 picked below, so its data
    // has to survive while it has no cell.
    mount(withSwitch({ ports: { 30: { hostname: 'HIGH' } } }));
    button('⚙ Configuration', pane()).click();
    type(control('Nom du switch'), 'CORE-B');
    type(control('Modèle'), 'SFP+');
    type(control('Emplacement'), 'Baie A3');
    pick(control<HTMLSelectElement>('Nombre de ports'), '32');
    button('Enregistrer', topDialog()).click();
    await settle();
    // `toMatchObject` does not convert types: the select gives the text '32', and storing it as is
    // would fail against the number 32.
    expect(state.coeur[0]).toMatchObject({ nom: 'CORE-B', modele: 'SFP+', emplacement: 'Baie A3', nbPorts: 32 });
    expect(saved()?.coeur[0].nbPorts).toBe(32);
    // The port kept above the old count shows again.
    expect(cell(30).textContent).toBe('HIGH');
  });

  it('shows an imported count that is not among its choices, until another is picked', async () => {
    // The count is text here, as imported data may hold it, and the cast gets it past the type.
    // The grid must still draw 20 cells from it.
    mount(withSwitch({ nbPorts: '20' as unknown as number }));
    expect(pane().querySelectorAll('.port-cell')).toHaveLength(20);
    expect(pane().textContent).toContain('1 switch · 20 ports');
    button('⚙ Configuration', pane()).click();
    const count = control<HTMLSelectElement>('Nombre de ports');
    // The current count takes its place in numeric order, between 16 and 24, rather than at an end
    // of the list.
    expect([...count.options].map((o) => o.value)).toEqual(['8', '12', '16', '20', '24', '32', '48', '52']);
    expect(count.value).toBe('20');
    button('Enregistrer', topDialog()).click();
    await settle();
    // Saving without touching the count still turns the text '20' into the number 20, since `toBe`
    // tells the two apart.
    expect(state.coeur[0].nbPorts).toBe(20);
  });
});

describe('port dialog', () => {
  const open = (n: number) => { cell(n).click(); return topDialog(); };

  it('opens on a copy of the port: edits are dropped by "Annuler"', async () => {
    mount(withSwitch({ ports: { 3: { hostname: 'SRV-1', couleur: 'ROUGE' } } }));
    const dlg = open(3);
    expect(dlg.textContent).toContain('Configuration du Port 3');
    expect(control('Nom de la machine').value).toBe('SRV-1');
    type(control('Nom de la machine'), 'SRV-2');
    expect(state.coeur[0].ports?.['3'].hostname).toBe('SRV-1');
    button('Annuler', dlg).click();
    await settle();
    // An exact comparison: a cancelled dialog may not leave behind empty strings for the six
    // fields the port did not have.
    expect(state.coeur[0].ports?.['3']).toEqual({ hostname: 'SRV-1', couleur: 'ROUGE' });
    expect(saved()).toBeNull();
  });

  it('stores the eight fields on "Enregistrer", saves, and draws the cell in its cord colour', async () => {
    mount(withSwitch());
    const dlg = open(7);
    type(control('Nom de la machine'), 'SRV-WEB-01');
    type(control('Port de la machine'), 'eth0');
    pick(control<HTMLSelectElement>('Interface'), 'RJ45');
    pick(control<HTMLSelectElement>('Connecteur Fibre'), 'LC/LC');
    pick(control<HTMLSelectElement>('Débit'), '10 Gb');
    pick(control<HTMLSelectElement>('Affectation'), 'Stockage');
    pick(control<HTMLSelectElement>('Couleur du câble'), 'JAUNE');
    type(control('Numéro du câble'), 'C001');
    button('Enregistrer', dlg).click();
    await settle();
    const port = { hostname: 'SRV-WEB-01', port: 'eth0', interface: 'RJ45', connecteurFibre: 'LC/LC', debit: '10 Gb', affectation: 'Stockage', couleur: 'JAUNE', numCable: 'C001' };
    expect(state.coeur[0].ports?.['7']).toEqual(port);
    expect(saved()?.coeur[0].ports?.['7']).toEqual(port);
    expect(cell(7).className).toBe('port-cell on c2');
    // The whole text is compared, so order counts, and two stored fields are absent from it: the
    // fibre connector (LC/LC) and the colour (JAUNE).
    expect(cell(7).title).toBe('SRV-WEB-01\nPort : eth0\nCâble : C001\nRJ45\n10 Gb\nStockage');
  });

  it.each([
    ['all of machine, machine port and cable emptied', { hostname: '', port: '', numCable: '' }, false],
    ['only the machine port left', { hostname: '', port: 'eth1', numCable: '' }, true],
  ])('with %s, "Enregistrer" removes or keeps the port', async (_what, values, kept) => {
    // The colour BLEU is not emptied in either case. In the first it is all that remains, and the
    // port goes: a colour alone does not keep a port, while the machine port "eth1" alone does.
    mount(withSwitch({ ports: { 5: { hostname: 'SRV-1', port: 'eth0', numCable: 'C5', couleur: 'BLEU' } } }));
    const dlg = open(5);
    type(control('Nom de la machine'), values.hostname);
    type(control('Port de la machine'), values.port);
    type(control('Numéro du câble'), values.numCable);
    button('Enregistrer', dlg).click();
    await settle();
    // Looks for the key itself, so a port emptied to `{}` or set to undefined would still count as
    // kept.
    expect('5' in (state.coeur[0].ports ?? {})).toBe(kept);
    // A port holding only a machine port is drawn as free.
    expect(cell(5).textContent).toBe('—');
  });

  it.each([
    ['a list (index = port number)', [null, { hostname: 'SRV-1' }, null, { hostname: 'OLD', extra: 'x' }], { 1: { hostname: 'SRV-1' } }],
    ['a map whose port 3 is not a record', { 1: { hostname: 'SRV-1' }, 3: 'SRV' }, { 1: { hostname: 'SRV-1' } }],
  ])('with imported ports held as %s, saving port 3 keeps the other ports', async (_what, ports, others) => {
    // Neither form fits the declared type, hence the double cast.
    mount(withSwitch({ ports: ports as unknown as Switch['ports'] }));
    expect(cell(1).textContent).toBe('SRV-1');
    const dlg = open(3);
    type(control('Nom de la machine'), 'NEW');
    button('Enregistrer', dlg).click();
    await settle();
    const stored = state.coeur[0].ports ?? {};
    expect(stored).toMatchObject(others);
    // The nulls at 0 and 2 of the list must not become ports: an array stored with them would give
    // the keys 0, 1, 2 and 3.
    expect(Object.keys(stored).sort()).toEqual(['1', '3']);
    expect(stored['3']).toMatchObject({ hostname: 'NEW' });
    // Guards against spreading the text 'SRV' into the new port, which would give it the keys 0, 1
    // and 2 holding 'S', 'R' and 'V'.
    expect(Object.keys(stored['3'])).not.toContain('0');
  });

  it('"🗑 Vider" removes the port whatever the fields say', async () => {
    mount(withSwitch({ ports: { 5: { hostname: 'SRV-1' }, 6: { hostname: 'SRV-2' } } }));
    const dlg = open(5);
    // With a machine name typed in, "Enregistrer" would keep this port; clearing has to ignore the
    // pending edit.
    type(control('Nom de la machine'), 'SRV-9');
    button('🗑 Vider', dlg).click();
    await settle();
    expect(state.coeur[0].ports).toEqual({ 6: { hostname: 'SRV-2' } });
    expect(saved()?.coeur[0].ports).toEqual({ 6: { hostname: 'SRV-2' } });
  });

  it('writes what it changed into the switch as another window left it; a switch removed there keeps it open', async () => {
    mount(withSwitch({ ports: { 3: { hostname: 'SRV-1', couleur: 'ROUGE' } } }));
    let dlg = open(3);
    type(control('Numéro du câble'), 'C3');
    // Saved while the dialog is open, on fields the dialog has not changed. The result takes
    // something from each side: the name CORE-Z and the colour BLEU from the other window, the
    // cable C3 from this one, and SRV-1, which neither touched.
    otherWindowSaves((doc) => { (doc.coeur[0].ports as Record<string, Record<string, string>>)['3'].couleur = 'BLEU'; doc.coeur[0].nom = 'CORE-Z'; });
    button('Enregistrer', dlg).click();
    await settle();
    expect(saved()?.coeur[0]).toMatchObject({ nom: 'CORE-Z', ports: { 3: { hostname: 'SRV-1', couleur: 'BLEU', numCable: 'C3' } } });

    dlg = open(4);
    type(control('Nom de la machine'), 'SRV-4');
    // This time the switch itself is gone, so the edit has nowhere to be written. The same dialog
    // must stay open with its message, and the save must not bring the switch back.
    otherWindowSaves((doc) => { doc.coeur = []; });
    button('Enregistrer', dlg).click();
    await settle();
    expect(topDialog()).toBe(dlg);
    expect(dlg.querySelector('[role="alert"]')?.textContent).toBe(GONE_TEXT);
    expect(state.coeur).toEqual([]);
  });

  it('for a user who may not edit, opens with its fields disabled and no way to save or clear', async () => {
    mount(withSwitch({ ports: { 3: { hostname: 'SRV-1' } } }), false);
    // Only the switch's configuration is closed to this user; a port's cell still opens, for
    // reading.
    expect(button('⚙ Configuration', pane()).disabled).toBe(true);
    const dlg = open(3);
    expect(control('Nom de la machine').disabled).toBe(true);
    expect(control<HTMLSelectElement>('Couleur du câble').disabled).toBe(true);
    // The full list of footer buttons is compared, so "Enregistrer" and "🗑 Vider" must be absent,
    // not merely disabled.
    expect([...dlg.querySelectorAll('.dlg-foot button')].map((b) => b.textContent)).toEqual(['🧭 Tracer', 'Fermer']);
    button('Fermer', dlg).click();
    await settle();
    expect(document.querySelector('.dlg-overlay')).toBeNull();
    expect(state.coeur[0].ports).toEqual({ 3: { hostname: 'SRV-1' } });
  });
});
