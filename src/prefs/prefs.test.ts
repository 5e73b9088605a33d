// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { COULEURS, MACHINE_COLORS, TYPES_MACHINE, LIST_REGISTRY, resetColors, resetList } from '../core/lists';
import { authLoad, authSave, type Account } from '../accounts';
import { renderColorsTab } from './colors';
import { purgeCompanyAccounts } from './danger';

// Colours and lists live in module-level tables, and the tests below push types straight into one
// of them. Without these resets 'Onduleur' would still be there in the next test and change its
// type count.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  resetColors();
  for (const e of LIST_REGISTRY) resetList(e.key);
});
afterEach(() => { document.body.innerHTML = ''; });

describe('colour editors', () => {
  it('a moved picker updates its code, the colour table and the stored colours at once', () => {
    const host = document.createElement('div');
    renderColorsTab(host);
    const picker = host.querySelector<HTMLInputElement>('input[aria-label="Couleur — BLEU"]')!;
    picker.value = '#123456';
    // The `input` event alone must update all three places; no `change` event is sent.
    picker.dispatchEvent(new Event('input'));
    expect(picker.parentElement?.querySelector('code')?.textContent).toBe('#123456');
    expect(COULEURS.find((c) => c.n === 'BLEU')?.hex).toBe('#123456');
    // Only the changed colour is stored, under its name, not the whole cable table.
    expect(JSON.parse(kv.getItem('vorsa_colors_v1') ?? '{}').cordons).toEqual({ BLEU: '#123456' });
  });

  it('gives a machine type added to the list a row that starts from the neutral colour', () => {
    // Pushed without choosing a colour, so the picker has to fall back to the neutral one. The
    // last check shows that rendering does not write this fallback into the colour table.
    TYPES_MACHINE.push('Onduleur');
    const host = document.createElement('div');
    renderColorsTab(host);
    expect(host.querySelector<HTMLInputElement>('input[aria-label="Couleur — Onduleur"]')?.value).toBe('#607d8b');
    expect(host.textContent).toContain('(12 types)');
    expect(MACHINE_COLORS.Onduleur).toBeUndefined();
  });

  it('a machine type named "__proto__" can be given a colour, which stays after a re-render', () => {
    // On an ordinary object, assigning a string to `__proto__` is silently ignored, so the colour
    // would be lost. The test therefore follows it through a second render and through the stored
    // JSON.
    TYPES_MACHINE.push('__proto__');
    const host = document.createElement('div');
    renderColorsTab(host);
    const picker = host.querySelector<HTMLInputElement>('input[aria-label="Couleur — __proto__"]')!;
    picker.value = '#abcdef';
    picker.dispatchEvent(new Event('input'));
    host.innerHTML = '';
    renderColorsTab(host);
    expect(host.querySelector<HTMLInputElement>('input[aria-label="Couleur — __proto__"]')?.value).toBe('#abcdef');
    // `JSON.parse` creates `__proto__` as an own property, so this reads the stored string and not
    // the object's prototype.
    expect(JSON.parse(kv.getItem('vorsa_colors_v1') ?? '{}').machine.__proto__).toBe('#abcdef');
  });
});

describe('purge of the company accounts', () => {
  it('removes the other accounts of the company, compared trimmed and lower-cased, and keeps the administrator', () => {
    // '  ACME ' and 'acme' both reduce to 'acme' and are removed, which gives the expected 2.
    // 'Acmé' keeps its accent and so counts as another company, and the role plays no part in
    // sparing Globex's account.
    const users: Account[] = [
      { email: 'admin@acme.fr', entreprise: 'Acme', role: 'admin' },
      { email: 'a@acme.fr', entreprise: '  ACME ', role: 'user' },
      { email: 'b@acme.fr', entreprise: 'acme', role: 'visiteur' },
      { email: 'c@acme.fr', entreprise: 'Acmé', role: 'user' },
      { email: 'd@globex.fr', entreprise: 'Globex', role: 'admin' },
    ];
    // The accounts must be saved before the purge, as the result is read back from the store and
    // not from this array.
    authSave({ users, currentEmail: 'admin@acme.fr' });
    expect(purgeCompanyAccounts(users[0])).toBe(2);
    expect(authLoad().users.map((u) => u.email)).toEqual(['admin@acme.fr', 'c@acme.fr', 'd@globex.fr']);
  });
});
