// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { openDialogCount } from '../core/dialog';
import { authLoad, authSave } from './store';
import { ROLES, loadRoles } from './roles';
import { paneAdmin } from './admin';

// The store is replaced first, so that the administrator is saved in the new one and no account
// passes from one test to the next.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  authSave({ users: [{ email: 'chef@acme.fr', name: 'Chef', entreprise: 'Acme', role: 'admin', createdAt: 1 }], currentEmail: 'chef@acme.fr' });
  loadRoles();
});
afterEach(() => {
  // Capped at five tries, so a dialog that ignores Escape cannot hang the run.
  for (let i = 0; i < 5 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.body.replaceChildren();
});

describe('account creation', () => {
  it('with `editeur` deleted from the table, shows and creates the role it falls back to', async () => {
    // Cut in place, because the pane reads this same array.
    ROLES.splice(ROLES.findIndex((r) => r.id === 'editeur'), 1);
    const host = document.body.appendChild(document.createElement('div'));
    paneAdmin(host);
    const form = host.querySelector('.card:nth-of-type(2)') as HTMLElement;
    const role = form.querySelector('select') as HTMLSelectElement;
    expect(role.value).toBe('user');
    const email = form.querySelector('input[type=email]') as HTMLInputElement;
    email.value = 'Tech@Acme.fr';
    // The form keeps its values in a draft filled by `input` events; setting the value alone would
    // leave the e-mail empty.
    email.dispatchEvent(new Event('input'));
    (form.querySelector('input[type=checkbox]') as HTMLInputElement).click();
    [...form.querySelectorAll('button')].find((b) => b.textContent === '✅ Créer le compte')?.click();
    // Creation waits for the digest before it saves, so the test gives it one turn of the event
    // loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(authLoad().users[1]).toMatchObject({ email: 'tech@acme.fr', role: 'user', entreprise: 'Acme', createdBy: 'chef@acme.fr' });
    expect(authLoad().users[1].passwordSetAt).toBeUndefined();
  });
});
