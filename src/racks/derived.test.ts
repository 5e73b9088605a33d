/*
 * Checks that derived rack data patched after a move equals data read afresh from the whole
 * document. Each test loads a sample document and derives once, so that there is something held to
 * patch. It then moves a machine or edits the document and derives again. The derived data and the
 * document are module-level state shared by the tests, so the order of saving, noting the move and
 * deriving decides whether a patch or a fresh read happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replaceState, state } from '../core/state';
import { cancelPendingSave, debounceSave, docRevision } from '../core/store';
import { rackKey, type Doc } from '../core/model';
import { derive, forgetDerived, moveLookups, noteMove, sourcesFor } from './derived';
import { planMove, type Drag } from './moves';
import { doc, rack } from './fixture';

afterEach(() => {
  cancelPendingSave();
  forgetDerived();
});

const end = (hostname: string, baie: string, positionU: string, extra: Record<string, unknown> = {}) => ({ hostname, baie, positionU, face: 'Avant', typeMachine: 'Serveur', ...extra });
/**
 * SRV-1 appears in two letter cases, both at B1 unit 3, and SRV-2 has no rack at either of its
 * ends. The last rack's name is blank once trimmed, so a drop there takes the nameless-target
 * path.
 */
const sample = (): Doc => doc({
  racks: [rack('B1'), rack('B2'), rack('B3'), rack('  ')],
  brassage: [
    { depart: end('SRV-1', 'B1', '3'), arrivee: { hostnameRattachee: 'SW', baie: 'B2', u: '40' } },
    { depart: end('SRV-2', '', ''), arrivee: { hostnameRattachee: 'srv-1', baie: 'B1', u: '3' } },
    { depart: end('', 'B9', '5', { id: 'M-7' }), arrivee: { hostnameRattachee: 'NAS', baie: 'B3', u: '1' } },
    { depart: end('', '', '', { id: 'M-7' }), arrivee: {} },
    { depart: end('SRV-3', 'B2', '10'), arrivee: { hostnameRattachee: 'SRV-2' } },
  ],
  coeur: [{ nom: 'SW', baie: 'B2', positionU: 40 }, { nom: 'srv-3', modele: 'x' }],
  inventaire: [{ hostname: 'NAS', baie: 'B3', u: '1' }, { hostname: 'UPS', type: 'Autre' }],
});

/** What a build draws from, as plain data: the unplaced machines and the sources of every rack. */
function drawn(): unknown {
  const racks = state.racks;
  // Deriving first makes the held data current, so sourcesFor fills and returns the held index,
  // not the per-task one.
  const { unplaced } = derive();
  const index = sourcesFor(racks, 0, racks.length);
  return { unplaced, racks: racks.map((r) => index.get(rackKey(r.nom, r.travee)) ?? []) };
}

/** A move as the view makes it: checked with what it knows, saved, then told to the next build. */
function move(drag: Drag, to: number, u: number): void {
  // Read before the save: derive patches only if this equals the revision it holds. noteMove reads
  // the later revision itself, so it must follow the save.
  const before = docRevision();
  const r = planMove(drag, state.racks[to], u, 'avant', state, moveLookups());
  expect(r.ok).toBe(true);
  if (!r.ok) return;
  debounceSave();
  noteMove(before, r, state.racks[to]);
}

describe('what the rack layout derives, patched after its own move', () => {
  it.each([
    ['a named machine from the unplaced list into a rack', { src: 'connexion', connexionIdx: 1, side: 'depart' } as Drag, 2, 20],
    ['a named machine to another rack', { src: 'connexion', connexionIdx: 0, side: 'depart' } as Drag, 2, 30],
    ['a machine within its rack', { src: 'connexion', connexionIdx: 4, side: 'depart' } as Drag, 1, 12],
    ['an unnamed end whose twin stays unplaced', { src: 'connexion', connexionIdx: 2, side: 'depart' } as Drag, 0, 8],
    ['a machine dropped on a rack without a name', { src: 'inventaire', invIdx: 1 } as Drag, 3, 2],
    ['a switch named like connection ends', { src: 'switch', switchIdx: 1 } as Drag, 0, 25],
  ])('is what reading the whole document gives, after %s', (_what, drag, to, u) => {
    replaceState(sample());
    drawn();
    const before = derive();
    move(drag, to, u);
    const patched = JSON.stringify(drawn());
    // The same object shows that the held data was patched, since a fresh read would create a new
    // one.
    expect(derive()).toBe(before);
    forgetDerived();
    expect(patched).toBe(JSON.stringify(drawn()));
  });

  it('is made again from the document after any other change, and after a move when something else changed too', () => {
    replaceState(sample());
    drawn();
    state.inventaire.push({ hostname: 'NEW', type: 'Autre' });
    debounceSave();
    expect(JSON.stringify(derive().unplaced)).toContain('NEW');
    move({ src: 'connexion', connexionIdx: 1, side: 'depart' }, 2, 20);
    // UPS gets a rack after the noted move, and the second save takes the revision past the one
    // noted. A patch would leave UPS listed as unplaced.
    state.inventaire[1].baie = 'B1';
    state.inventaire[1].u = '30';
    debounceSave();
    expect(derive().unplaced.map((e) => e.label)).not.toContain('UPS');
  });

  it('answers a move with nothing once it finds a record that is not what it says, and forgets the rest', () => {
    replaceState(sample());
    drawn();
    // A writer that told nobody: the list shifted under what was derived.
    state.brassage.splice(0, 1);
    // Without a save the revision still matches, so look-ups are offered. Connection 0 now holds
    // SRV-2's departure, which fails the name check and drops everything held.
    expect(moveLookups()?.named('srv-1')).toBeUndefined();
    expect(moveLookups()).toBeUndefined();
  });
});
