/*
 * Runs `planMove` on small in-memory documents and checks both the result it returns and the
 * document it leaves behind. An accepted move rewrites the records of that document in place, so
 * each test builds its own and reads the new places straight from it. The groups follow the order
 * of the work: bounds and collisions, then the records rewritten, then the comparison with what a
 * view had drawn. The last group moves a patch panel and reads the racks back through
 * `equipementsForRack`.
 */
import { describe, expect, it } from 'vitest';
import { planMove, shownMachine, STALE_VIEW, type Drag } from './moves';
import { doc, rack } from './fixture';
import { equipementsForRack } from './contents';

const B1 = rack('B1', 'A');
/**
 * Has no row, so a move into it must write an empty `travee` over the old one.
 */
const B2 = rack('B2');
/**
 * Builds a departure end, whose unit field is `positionU`; arrival ends are written out by hand
 * below because they use `hostnameRattachee` and `u`.
 */
const end = (hostname: string, u: string, face = 'Avant', nbU = '1') => ({ hostname, baie: 'B1', travee: 'A', positionU: u, face, nbU });
/**
 * Leaves `shown` out, so the staleness check is skipped. The height checked is the drag's `nbU`,
 * not the record's, so a two-unit machine needs 2 here as well.
 */
const drag = (connexionIdx: number, face: Drag['face'] = 'avant', nbU = 1): Drag => ({ src: 'connexion', connexionIdx, side: 'depart', nbU, face });

describe('checking a move', () => {
  const d = () => doc({ brassage: [{ depart: end('FRONT', '10') }, { depart: end('BACK', '20', 'Arrière') }, { depart: end('THRU', '30', 'Traversant') }, { depart: end('MOVER', '5', 'Avant', '2') }] });

  // MOVER is two units high: at U42 it would need U43, and at U19 it covers U19 and U20, so BACK
  // is hit on the second unit tested. The message gives the face of the machine in the way, not
  // the face aimed at. In the last case the drag's own through depth outweighs the `avant` it is
  // dropped on.
  it.each([
    ['sticks out at the top', drag(3, 'avant', 2), 42, 'avant', "L'équipement dépasse de la baie. Position invalide."],
    ['is below the first unit', drag(3, 'avant', 2), 0, 'avant', "L'équipement dépasse de la baie. Position invalide."],
    ['lands on a back machine seen from the back', drag(3, 'avant', 2), 19, 'arriere', 'Conflit : « BACK » occupe déjà U20 sur la face Arrière de la baie cible.'],
    ['lands on a through machine on either face', drag(3, 'avant', 2), 29, 'arriere', 'Conflit : « THRU » occupe déjà U30 sur la face Traversant de la baie cible.'],
    ['is through-depth over a back machine', drag(0, 'traversant'), 20, 'avant', 'Conflit : « BACK » occupe déjà U20 sur la face Arrière de la baie cible.'],
  ])('refuses a machine that %s, changing nothing', (_what, g, u, face, text) => {
    const doc0 = d();
    // A text snapshot, since `planMove` writes into the same objects and a kept reference would
    // change with them.
    const before = JSON.stringify(doc0);
    expect(planMove(g, B1, u, face, doc0)).toEqual({ ok: false, message: text });
    expect(JSON.stringify(doc0)).toBe(before);
  });

  it('shares a unit with a back machine when dropped on the front, and shifts within its own units', () => {
    const doc0 = d();
    expect(planMove(drag(3, 'avant', 2), B1, 20, 'avant', doc0)).toMatchObject({ ok: true });
    expect(doc0.brassage[3].depart).toMatchObject({ positionU: '20', face: 'Avant' });
    // MOVER now covers U20 and U21, and the new place needs U21 and U22. Its own source is left
    // out of the obstacles, so the shared U21 does not block it.
    expect(planMove(drag(3, 'avant', 2), B1, 21, 'avant', doc0)).toMatchObject({ ok: true });
  });

  // Only the dragged source is left out of the obstacles, not its namesakes: the second SRV record
  // still counts at U12, even though an accepted move would rewrite both.
  it('is blocked by the same machine placed elsewhere in the rack', () => {
    const doc0 = doc({ brassage: [{ depart: end('SRV', '10') }, { depart: end('SRV', '12') }] });
    expect(planMove(drag(0), B1, 12, 'avant', doc0)).toMatchObject({ ok: false, message: 'Conflit : « SRV » occupe déjà U12 sur la face Avant de la baie cible.' });
  });
});

describe('writing a move back', () => {
  it('moves every record that names the machine, and only those, and lists them as changed', () => {
    // Names match with spaces trimmed and case ignored, wherever the record stands: rack B9, rack
    // X, or a switch without a unit. OTHER and NAS must stay out.
    const doc0 = doc({
      brassage: [{ depart: end('SRV', '10') }, { depart: { hostname: ' srv ', baie: 'B9' }, arrivee: { hostnameRattachee: 'SRV', baie: 'X', u: '1' } }, { depart: end('OTHER', '11'), arrivee: { hostnameRattachee: 'NAS' } }],
      coeur: [{ nom: 'Srv', baie: 'B1' }], inventaire: [{ hostname: 'SRV', baie: 'B1', u: '10' }, { hostname: 'NAS', u: '2' }],
    });
    const r = planMove(drag(0), B2, 3, 'arriere', doc0);
    // What the save is told changed: exactly the records rewritten.
    expect(r).toMatchObject({ ok: true, changed: [doc0.brassage[0].depart, doc0.brassage[1].depart, doc0.brassage[1].arrivee, doc0.coeur[0], doc0.inventaire[0]] });
    const place = { baie: 'B2', travee: '', face: 'Arrière' };
    expect(doc0.brassage[0].depart).toMatchObject({ ...place, positionU: '3' });
    expect(doc0.brassage[1].depart).toMatchObject({ ...place, positionU: '3' });
    // The unit goes into the field of each kind of record: `u` for arrivals and inventory,
    // `positionU` for departures and switches.
    expect(doc0.brassage[1].arrivee).toMatchObject({ ...place, u: '3' });
    expect(doc0.coeur[0]).toMatchObject({ ...place, positionU: '3' });
    expect(doc0.inventaire[0]).toMatchObject({ ...place, u: '3' });
    expect(doc0.brassage[2].depart).toMatchObject({ baie: 'B1', positionU: '11' });
    // An exact comparison, so a rack or face added to this entry would fail it.
    expect(doc0.inventaire[1]).toEqual({ hostname: 'NAS', u: '2' });
  });

  it('moves only the dragged end of an unnamed connection, and refuses a record that is gone', () => {
    const doc0 = doc({ brassage: [{ depart: { id: 'M-1', baie: 'B1', travee: 'A', positionU: '4' }, arrivee: { baie: 'B1', travee: 'A', u: '4' } }] });
    // With no name to search by, only the dragged source is rewritten and `named` is false. The
    // missing `nbU` counts as one unit.
    expect(planMove({ src: 'connexion', connexionIdx: 0, side: 'arrivee', face: 'traversant' }, B1, 7, 'avant', doc0)).toMatchObject({ ok: true, changed: [doc0.brassage[0].arrivee], named: false });
    expect(doc0.brassage[0].arrivee).toMatchObject({ u: '7', face: 'Traversant' });
    expect(doc0.brassage[0].depart).toMatchObject({ positionU: '4' });
    // Without `shown` the missing switch is not stale; it passes the bounds and collision checks,
    // then stops for having neither name nor record, hence the null message.
    expect(planMove({ src: 'switch', switchIdx: 5 }, B1, 1, 'avant', doc0)).toEqual({ ok: false, message: null });
  });
});

describe('a move from a view drawn before the document changed', () => {
  const three = () => doc({
    brassage: [{ depart: end('ALPHA', '10') }, { depart: end('BETA', '12') }, { depart: end('GAMMA', '14') }],
    inventaire: [{ hostname: 'inv-a', baie: 'B1', travee: 'A', u: '20' }, { hostname: 'inv-b', baie: 'B1', travee: 'A', u: '22' }],
  });
  // Must run before the document is edited: it stores the name, rack, unit and face that
  // `planMove` compares later.
  const drawnAt = (d0: ReturnType<typeof three>, g: Drag): Drag => ({ ...g, shown: shownMachine(g, d0) });

  // The drag points at index 1. Deleting index 0 puts GAMMA there, so the name differs; cutting
  // the list to one entry leaves no record at all, which is stale too.
  it.each([
    ['the record before it was deleted', (d0: ReturnType<typeof three>) => { d0.brassage.splice(0, 1); }],
    ['it was renamed', (d0: ReturnType<typeof three>) => { (d0.brassage[1].depart as Record<string, unknown>).hostname = 'BETA-2'; }],
    ['it was moved to another unit', (d0: ReturnType<typeof three>) => { (d0.brassage[1].depart as Record<string, unknown>).positionU = '30'; }],
    ['it was turned to the back', (d0: ReturnType<typeof three>) => { (d0.brassage[1].depart as Record<string, unknown>).face = 'Arrière'; }],
    ['its rack was changed', (d0: ReturnType<typeof three>) => { (d0.brassage[1].depart as Record<string, unknown>).baie = 'B9'; }],
    ['the list lost it', (d0: ReturnType<typeof three>) => { d0.brassage.length = 1; }],
  ])('is refused, changing nothing, when %s', (_what, edit) => {
    const d0 = three();
    const g = drawnAt(d0, drag(1));
    edit(d0);
    const before = JSON.stringify(d0);
    // U3 of B2 is free, so the refusal can only come from the stale view.
    expect(planMove(g, B2, 3, 'avant', d0)).toEqual({ ok: false, message: STALE_VIEW, stale: true });
    expect(JSON.stringify(d0)).toBe(before);
  });

  it('goes ahead while the machine drawn is still at its position, whatever else changed; an inventory entry shifted up is refused', () => {
    const d0 = three();
    const g = drawnAt(d0, drag(1));
    const inv = drawnAt(d0, { src: 'inventaire', invIdx: 1, face: 'avant' });
    (d0.brassage[0].depart as Record<string, unknown>).hostname = 'ALPHA-2';
    // Still the same machine, as names are compared trimmed and without case.
    (d0.brassage[1].depart as Record<string, unknown>).hostname = ' beta ';
    d0.brassage.push({ depart: end('DELTA', '16') });
    expect(planMove(g, B2, 3, 'avant', d0)).toMatchObject({ ok: true });
    expect(d0.brassage[1].depart).toMatchObject({ baie: 'B2', positionU: '3' });
    // inv-b slides to index 0, leaving nothing at the index 1 its drag holds.
    d0.inventaire.splice(0, 1);
    expect(planMove(inv, B2, 5, 'avant', d0)).toMatchObject({ ok: false, stale: true });
  });
});

describe('patch panels in the racks', () => {
  // PP-A1 stands at U40 of B1; a cord end naming it gives another place, which the panel's record overrules.
  const d = () => doc({
    brassage: [{ depart: end('SRV', '10'), arrivee: { hostnameRattachee: 'PP-A1', baie: 'B2', u: '3', numPort: '3' } }],
    panneaux: [{ id: 'p1', nom: 'PP-A1', baie: 'B1', travee: 'A', u: '40', nbU: 1, face: 'Avant', nbPorts: 24 }],
  });

  it('are drawn where their record puts them, as machines of type Rocade, never where a cord end says', () => {
    const doc0 = d();
    expect(equipementsForRack(B1, undefined, { doc: doc0 }).map((o) => [o.label, o.uStart, o.type, o.src])).toEqual([['SRV', 10, '', 'connexion'], ['PP-A1', 40, 'Rocade', 'panneau']]);
    // The cord end names U3 of B2, yet nothing is drawn there.
    expect(equipementsForRack(B2, undefined, { doc: doc0 })).toEqual([]);
  });

  it('move with their record and every cord end naming them', () => {
    const doc0 = d();
    const r = planMove({ src: 'panneau', panIdx: 0, side: 'panneau', nbU: 1, face: 'avant' }, B2, 7, 'avant', doc0);
    expect(r).toMatchObject({ ok: true });
    expect(doc0.panneaux?.[0]).toMatchObject({ baie: 'B2', u: '7', face: 'Avant' });
    // The port survives because a move writes only rack, row, unit and face.
    expect(doc0.brassage[0].arrivee).toMatchObject({ baie: 'B2', u: '7', face: 'Avant', numPort: '3' });
    // Two records now give U7 of B2, but the panel appears once.
    expect(equipementsForRack(B2, undefined, { doc: doc0 }).map((o) => [o.label, o.uStart])).toEqual([['PP-A1', 7]]);
  });
});
