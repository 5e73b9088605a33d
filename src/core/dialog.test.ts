// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { openDialog, confirm, prompt, openDialogCount } from './dialog';

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('dialogs', () => {
  it('stack, and Escape closes only the topmost one', async () => {
    const first = openDialog({ title: 'Un', body: 'a' });
    const second = openDialog({ title: 'Deux', body: 'b' });
    expect(openDialogCount()).toBe(2);
    escape();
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
    d.root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(d.root.isConnected).toBe(true);
    expect(d.box.querySelector('.dlg-close')).toBeNull();
    d.buttons[0].click();
    return expect(d).resolves.toBe('ok');
  });

  it('confirm resolves true on OK and false on Annuler or Escape', async () => {
    const yes = confirm('Sûr ?');
    (document.querySelectorAll('.dlg-foot button')[1] as HTMLButtonElement).click();
    expect(await yes).toBe(true);
    const no = confirm('Sûr ?');
    escape();
    expect(await no).toBe(false);
  });

  it('prompt gives the typed text, or null when cancelled', async () => {
    const p = prompt('Nom ?', 'x');
    const input = document.querySelector('.dlg-body input') as HTMLInputElement;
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
});
