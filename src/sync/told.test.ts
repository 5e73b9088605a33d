/*
 * Follows a merge's conflicts from the device that merged to the one whose values were replaced.
 * sentConflicts picks what goes with the save, a hand-built server reply wraps it, and
 * receivedConflicts must turn it round for the right device or account and give nothing to others.
 * The author names shown and the text about an undone deletion are checked too.
 */
import { describe, expect, it } from 'vitest';
import type { Conflict } from '../core/merge';
import { DELETION_UNDONE_TEXT, receivedConflicts, seenHere, sentConflicts, shownAuthor } from './told';

describe('authors as shown', () => {
  it.each([
    ['Marc Dupont', 'Marc Dupont'],
    ['marc.dupont@acme.fr', 'marc.dupont'],
    ['Marc @ Acme', 'Marc @ Acme'],
    ['', ''],
  ])('%s reads %s', (author, shown) => {
    expect(shownAuthor(author)).toBe(shown);
  });
});

describe('conflicts between the merging device and the one whose upload it replaced', () => {
  const at = { list: 'brassage', id: 'c1', label: 'M-003', author: 'Léa' };
  // In these four fixtures local is the merging device's value and remote the colleague's; an
  // undefined side is the one that deleted the record.
  const field: Conflict = { kind: 'field', ...at, path: ['depart', 'hostname'], local: 'srv-mine', remote: 'srv-theirs' };
  const theyDeleted: Conflict = { kind: 'deleted', ...at, path: [], local: { id: 'c1' }, remote: undefined };
  const iDeleted: Conflict = { kind: 'deleted', ...at, path: [], local: undefined, remote: { id: 'c1' } };
  const id: Conflict = { kind: 'id', ...at, path: ['depart', 'id'], local: 'M-003', remote: 'M-003' };

  it('the merging device sends those where its value stayed, and lists its own deletion undone as its value replaced', () => {
    // iDeleted is left out because the value replaced there is the merging user's own, and id
    // because renumberings are not sent.
    expect(sentConflicts([field, theyDeleted, iDeleted, id]).map((c) => c.kind)).toEqual(['field', 'deleted']);
    // The sender leaves the author out; the receiver fills it from the reply's `by`.
    expect(sentConflicts([field])[0]).not.toHaveProperty('author');
    expect(seenHere([field, iDeleted]).map((c) => !!c.mineReplaced)).toEqual([false, true]);
  });

  // Base 20 is the version whose values were replaced, so it matches a device with 20 among its
  // stamps. The capitals in `replaced`, and the trailing space in one case's e-mail below, check
  // that accounts are compared trimmed and without regard to case.
  const reply = [{ at: 30, base: 20, by: 'marc@acme.fr', replaced: 'Lea@Acme.fr', entries: sentConflicts([field, theyDeleted]) }];
  it.each<[string, { stamps: number[]; email: string }, boolean]>([
    ['the device whose upload was the base', { stamps: [10, 20], email: 'max@acme.fr' }, true],
    ['a device of the account that saved the base, without its stamp (reloaded, or another device)', { stamps: [], email: 'lea@acme.fr ' }, true],
    ['any other device', { stamps: [10], email: 'max@acme.fr' }, false],
    ['a device nobody is signed in on', { stamps: [], email: '' }, false],
  ])('%s: told from its side %#', (_what, own, told) => {
    // The sides are swapped: "srv-mine", local for the sender, arrives as remote.
    expect(receivedConflicts(reply, own)).toEqual(told ? [
      { ...field, local: 'srv-theirs', remote: 'srv-mine', author: 'marc', mineReplaced: true },
      { ...theyDeleted, local: undefined, remote: { id: 'c1' }, author: 'marc', mineReplaced: true },
    ] : []);
  });

  it('a reply of an earlier server, naming no account, is read by the stamps only; nonsense is nothing', () => {
    const earlier = { ...reply[0], replaced: undefined };
    expect(receivedConflicts([earlier], { stamps: [], email: 'lea@acme.fr' })).toEqual([]);
    // The stamp 20 alone is enough, even with no e-mail, and both entries come through.
    expect(receivedConflicts([earlier], { stamps: [20], email: '' })).toHaveLength(2);
    expect(receivedConflicts('nonsense', { stamps: [20], email: 'lea@acme.fr' })).toEqual([]);
  });

  it.each([
    ['M-003', 'Léa', '⚠ M-003 a été modifiée par Léa pendant que vous la supprimiez : elle a été gardée.'],
    ['', '', '⚠ Une fiche sans nom a été modifiée par un collègue pendant que vous la supprimiez : elle a été gardée.'],
  ])('the one who deleted %s is told it was kept', (label, author, text) => {
    expect(DELETION_UNDONE_TEXT({ ...iDeleted, label, author })).toBe(text);
  });
});
