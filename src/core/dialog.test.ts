// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { openDialog, confirm, prompt, openDialogCount, closeAllDialogs, message } from './dialog';

/**
 * Dispatched on the document, where one shared listener serves the whole stack and acts on its top
 * entry.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

// This clears the page but not the stack of open dialogs, which lives in the module. Each test
// therefore has to close what it opens, or later counts and Escape presses would meet its
// leftovers.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('dialogs', () => {
  it('stack, and Escape closes only the topmost one', async () => {
    const first = openDialog({ title: 'Un', body: 'a' });
    const second = openDialog({ title: 'Deux', body: 'b' });
    expect(openDialogCount()).toBe(2);
    escape();
    // The handle is itself the promise. Cancelling resolves it with null, whereas awaiting `first`
    // before the second Escape would never end.
    expect(await second).toBeNull();
    expect(openDialogCount()).toBe(1);
    expect(first.root.isConnected).toBe(true);
    escape();
    expect(await first).toBeNull();
    expect(openDialogCount()).toBe(0);
  });

  it('a box that only its buttons close ignores Escape, the backdrop and has no ×', () => {
    const d = openDialog({ title: 'Avis', dismissible: false, actions: [{ label: 'OK', value: 'ok' }] });
    escape();
    // Sent to the overlay itself, because the backdrop handler of a dismissible dialog ignores
    // presses whose target lies inside the box.
    d.root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(d.root.isConnected).toBe(true);
    expect(d.box.querySelector('.dlg-close')).toBeNull();
    d.buttons[0].click();
    // Returned so that the runner waits for the promise to settle.
    return expect(d).resolves.toBe('ok');
  });

  it('confirm resolves true on OK and false on Annuler or Escape', async () => {
    const yes = confirm('Sûr ?');
    // Index 1 is OK, since Annuler comes first in the footer. The query spans the whole document,
    // so it relies on no other dialog being open.
    (document.querySelectorAll('.dlg-foot button')[1] as HTMLButtonElement).click();
    expect(await yes).toBe(true);
    const no = confirm('Sûr ?');
    escape();
    // Escape resolves the underlying dialog with null, which confirm turns into false.
    expect(await no).toBe(false);
  });

  it('prompt gives the typed text, or null when cancelled', async () => {
    const p = prompt('Nom ?', 'x');
    const input = document.querySelector('.dlg-body input') as HTMLInputElement;
    // No input event is needed: prompt reads the field when it is submitted.
    input.value = 'Baie 9';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(await p).toBe('Baie 9');
    const q = prompt('Nom ?');
    (document.querySelector('.dlg-close') as HTMLButtonElement).click();
    expect(await q).toBeNull();
  });

  it('a read-only dialog greys out its changing controls', () => {
    const input = document.createElement('input');
    const d = openDialog({ title: 'Port', body: input, readOnly: true });
    expect(input.disabled).toBe(true);
    d.close();
  });

  it('closeAllDialogs closes every box, those only their buttons close included, as cancelled', async () => {
    const edit = openDialog({ title: 'Port', body: document.createElement('input'), actions: [{ label: 'Enregistrer', value: 'saved' }] });
    // Escape would leave this one open; closeAllDialogs calls dismiss directly and so passes over
    // the `dismissible` test made in the key handler.
    const notice = openDialog({ title: 'Avis', dismissible: false });
    closeAllDialogs();
    expect(openDialogCount()).toBe(0);
    expect(document.querySelector('.dlg-overlay')).toBeNull();
    expect(await edit).toBeNull();
    expect(await notice).toBeNull();
  });
});

describe('dialog focus', () => {
  // A synthetic Tab moves no focus by itself, so `defaultPrevented` tells whether the dialog took
  // the key over. The event must be cancelable for that flag to be set.
  const tab = (shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };

  it('Tab past the last control and Shift+Tab before the first stay inside the top dialog', () => {
    const behind = document.body.appendChild(document.createElement('button'));
    const input = document.createElement('input');
    // Tab order in the box is ×, the input, Annuler, Enregistrer. Shift+Tab on × therefore wraps
    // to `buttons[1]`, and Tab from there wraps back to ×.
    const d = openDialog({ title: 'Port', body: input, actions: [{ label: 'Annuler' }, { label: 'Enregistrer', spacer: true }] });
    // Opening skips × although it comes first, and focuses the first usable field or button
    // instead.
    expect(document.activeElement).toBe(input);
    const closeX = d.box.querySelector('.dlg-close') as HTMLElement;
    closeX.focus();
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(d.buttons[1]);
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(closeX);
    // From inside, the browser moves on by itself.
    input.focus();
    expect(tab().defaultPrevented).toBe(false);
    // With focus outside the box, Tab counts as leaving it and is sent to the first control.
    behind.focus();
    tab();
    expect(d.box.contains(document.activeElement)).toBe(true);
    d.close();
  });

  it('on close focus goes back to the opener, or to the control now in its place after a rebuild', async () => {
    const pane = document.body.appendChild(document.createElement('section'));
    // The opener is looked up again by pane id, so the section needs this attribute for the
    // rebuilt case below.
    pane.dataset.pane = 'coeur';
    // Two buttons share the same tag and text, so rank alone tells them apart: the second
    // "Modifier" has rank 1.
    const build = () => pane.replaceChildren(...['Modifier', 'Modifier', 'Supprimer'].map((t) => Object.assign(document.createElement('button'), { textContent: t })));
    build();
    const second = pane.querySelectorAll('button')[1] as HTMLButtonElement;
    second.focus();
    const m = message('Enregistré.');
    expect(document.activeElement).not.toBe(second);
    (document.querySelector('.dlg-foot button') as HTMLButtonElement).click();
    await m;
    expect(document.activeElement).toBe(second);
    second.focus();
    const d = openDialog({ title: 'Switch', actions: [{ label: 'Enregistrer', onClick: () => { build(); } }] });
    d.buttons[0].click();
    await d;
    expect(second.isConnected).toBe(false);
    expect(document.activeElement).toBe(pane.querySelectorAll('button')[1]);
  });
});
