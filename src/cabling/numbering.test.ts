// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { state } from '../core/state';
import { storeKey } from '../core/store';
import { mount, unmount, pane, button, answer, dialogs, store, cx } from './testkit';

afterEach(unmount);

/**
 * Optional chaining yields undefined when no dialog is open, so a missing message fails the
 * comparison instead of throwing.
 */
const lastText = () => dialogs().at(-1)?.querySelector('.dlg-text')?.textContent;
const saved = () => store.getItem(storeKey());

describe('"🔢 Attribuer les ID auto"', () => {
  it('asks first, fills only the blank IDs, saves, rebuilds the plan and tells how many', async () => {
    // The highest "M-" number is 9 and X-50 does not count, so the two blank IDs become M-010 and
    // M-011; an ID of one space counts as blank.
    mount({ brassage: [cx('A', '', { id: 'M-009' }), cx('B', '', { id: ' ' }), cx('C', '', { id: 'X-50' }), cx('D', '', { id: '' })] });
    button('🔢 Attribuer les ID auto').click();
    expect(lastText()).toBe('Attribuer un ID automatique (M-001, M-002…) aux connexions qui n’en ont pas ?\n\nLes ID déjà saisis ne seront pas modifiés.');
    await answer('Annuler');
    expect(state.brassage[1].depart?.id).toBe(' ');
    button('🔢 Attribuer les ID auto').click();
    await answer('OK');
    expect(state.brassage.map((c) => c.depart?.id)).toEqual(['M-009', 'M-010', 'X-50', 'M-011']);
    expect(JSON.parse(saved() ?? '{}').brassage[3].depart.id).toBe('M-011');
    expect(lastText()).toBe('2 connexions numérotées.');
    expect(pane().isConnected).toBe(true);
  });

  it.each([
    [[''], '1 connexion numérotée.'],
    [['M-001', 'A'], 'Toutes les connexions ont déjà un ID.'],
  ])('with IDs %j says "%s"', async (ids, text) => {
    mount({ brassage: ids.map((id) => cx('H', '', { id })) });
    button('🔢 Attribuer les ID auto').click();
    await answer('OK');
    expect(lastText()).toBe(text);
    // A write is expected only when an ID was blank: with M-001 and A nothing is filled, and the
    // function returns before committing.
    expect(saved() !== null).toBe(ids.includes(''));
  });

  it('with no connection says there is nothing to number, without saving', async () => {
    // Called directly because the pane builds no numbering button for an empty plan.
    const { assignAutoMachineIds } = await import('./numbering');
    mount({ brassage: [] });
    // Not awaited: the promise settles only after the message is answered, two lines further down.
    void assignAutoMachineIds();
    expect(lastText()).toBe('Aucune connexion à numéroter.');
    await answer('OK');
    expect(saved()).toBeNull();
  });
});
