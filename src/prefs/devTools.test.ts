// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore, setSessionStore, sessionKv, kv } from '../platform/kv';
import { sha256Hex } from '../platform/digest';
import { loadAudit } from '../accounts';
import { replaceState, state } from '../core/state';
import { initialState } from '../core/model';
import { configureDevDigest, isDevUnlocked, lockDev, unlockDev, passPhraseMatches } from './devUnlock';
import { renderDevTools } from './devTools';
import { fmtKeySize, storeKeys, utf8Length, renderStoreBrowser } from './storeBrowser';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets the
 * code behind a click go on to its next dialog before the test looks at the DOM.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const dialog = () => document.querySelector<HTMLElement>('.dlg-box');
/**
 * The label must equal the button's whole text, emoji included. The cast hides the undefined of a
 * failed search, so a wrong label shows up as a TypeError on click().
 */
const button = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

// New stores for each test keep the unlock flag, the audit entries and the saved keys of one test
// out of the next. The digest set here belongs to the phrase that the unlocking test types.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  setSessionStore(new MemoryStore());
  configureDevDigest(sha256Hex('sésame ouvre-toi'));
});
// A dialog left open would be the first one dialog() finds in the next test. The in-memory
// document is not reset here, so a test that depends on its content calls replaceState itself.
afterEach(() => {
  document.querySelectorAll('.dlg-overlay').forEach((d) => d.remove());
  document.body.innerHTML = '';
});

/**
 * Needs an open dialog, hence a call to unlockDev() beforehand. The closing flush gives the check
 * of the phrase time to write its error or close the dialog.
 */
async function tryPhrase(text: string): Promise<void> {
  const input = dialog()!.querySelector<HTMLInputElement>('input[type="password"]')!;
  input.value = text;
  button(dialog()!, '🔓 Déverrouiller').click();
  await flush();
}

describe('developer lock', () => {
  it('a wrong pass phrase keeps the dialog open with the error and an empty field, and is audited each time', async () => {
    // The promise is kept and not awaited: it settles only once the dialog closes, and awaiting it
    // here would block the test before any phrase is typed.
    const result = unlockDev();
    await tryPhrase('faux');
    await tryPhrase('encore faux');
    expect(dialog()?.textContent).toContain('❌ Mot de passe incorrect.');
    expect(dialog()!.querySelector('input')!.value).toBe('');
    expect(isDevUnlocked()).toBe(false);
    // Two wrong phrases give two entries, and the fixed details show that the typed text does not
    // reach the audit.
    expect(loadAudit().map((e) => [e.action, e.details])).toEqual([['DEV_UNLOCK_FAIL', 'Tentative ratée'], ['DEV_UNLOCK_FAIL', 'Tentative ratée']]);
    button(dialog()!, 'Annuler').click();
    expect(await result).toBe(false);
  });

  it('the right pass phrase unlocks for the session; locking removes the flag; both are audited', async () => {
    const result = unlockDev();
    await tryPhrase('sésame ouvre-toi');
    expect(await result).toBe(true);
    // The flag belongs in the session store alone. Finding it in the lasting store as well would
    // mean an unlock that outlives the session.
    expect(sessionKv.getItem('vorsa_dev_unlocked')).toBe('1');
    expect(kv.getItem('vorsa_dev_unlocked')).toBeNull();
    lockDev();
    expect(isDevUnlocked()).toBe(false);
    // The newest entry comes first: the lock was made after the unlock and is listed before it.
    expect(loadAudit().map((e) => e.action)).toEqual(['DEV_LOCK', 'DEV_UNLOCK']);
  });

  // The last case is the digest of 'x' itself in capitals. Its refusal, even for the phrase 'x',
  // shows that a digest is accepted only in the letter case that sha256Hex writes.
  it.each(['', 'pas-un-condensat', sha256Hex('x').toUpperCase()])('with the digest %j no pass phrase matches, the empty one included', (digest) => {
    expect(passPhraseMatches('', digest)).toBe(false);
    expect(passPhraseMatches('x', digest)).toBe(false);
  });
});

describe('developer tools', () => {
  it('stay locked until unlocked, then run console expressions against the document', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    renderDevTools(host);
    expect(host.textContent).toContain('🔒 Mode développeur protégé');
    expect(host.querySelector('textarea')).toBeNull();
    // renderDevTools appends to its parent, so without this the locked card would stay above the
    // unlocked ones.
    host.innerHTML = '';
    sessionKv.setItem('vorsa_dev_unlocked', '1');
    replaceState({ ...initialState(), brassage: [] });
    renderDevTools(host);
    const input = host.querySelector<HTMLInputElement>('input[placeholder="Ex : state.brassage.length"]')!;
    const out = host.querySelector('pre.dev-out')!;
    // One expression for each kind of outcome: a read, an assignment, a name outside the scope,
    // and a null result.
    for (const expr of ['state.brassage.length', 'state.projet.client = "Globex"', 'window.location', 'null']) {
      input.value = expr;
      button(host, '▶ Exécuter').click();
    }
    // The exact transcript fixes the format: an entry starts with a line break and ends without
    // one, an assignment shows the assigned value, a string appears without quotes, and a refused
    // name becomes an output line while the next expression still runs.
    expect(out.textContent).toBe('> Console prête. Entrez une expression et pressez Entrée.\n> state.brassage.length\n0\n> state.projet.client = "Globex"\nGlobex\n'
      + '> window.location\n❌ « window » n\'est pas accessible depuis la console.\n> null\nnull');
    expect(state.projet.client).toBe('Globex');
    button(host, '🧹').click();
    expect(out.textContent).toBe('> Console vidée.');
  });
});

describe('console with a large project and accounts', () => {
  const consoleOf = () => {
    sessionKv.setItem('vorsa_dev_unlocked', '1');
    const host = document.body.appendChild(document.createElement('div'));
    renderDevTools(host);
    const input = host.querySelector<HTMLInputElement>('input[placeholder="Ex : state.brassage.length"]')!;
    const out = host.querySelector<HTMLElement>('pre.dev-out')!;
    const run = (expr: string) => { input.value = expr; button(host, '▶ Exécuter').click(); };
    return { out, run };
  };

  it('shows a long result cut with its size, and whole on request', () => {
    // The comments alone make 4000 × 300 = 1,200,000 characters, enough to be cut, and the JSON
    // around them keeps the total below 2 million, which the "1,\d millions" pattern relies on.
    replaceState({ ...initialState(), brassage: Array.from({ length: 4000 }, (_, i) => ({ id: String(i), depart: { commentaire: 'x'.repeat(300) }, arrivee: {} })) });
    const { out, run } = consoleOf();
    run('state.brassage');
    const whole = JSON.stringify(state.brassage, null, 2);
    expect(out.textContent!.length).toBeLessThan(5000);
    expect(out.textContent).toMatch(/✂ Résultat coupé \(1,\d millions de caractères\)/);
    run('state.brassage.length');
    expect(out.textContent).toMatch(/\n> state\.brassage\.length\n4000$/);
    // The button is pressed after a later entry was added. The exact text then proves that the
    // whole result takes the place of its preview, above that later entry, and that the notice
    // disappears.
    button(out, 'Afficher en entier (quelques secondes)').click();
    expect(out.textContent).toBe('> Console prête. Entrez une expression et pressez Entrée.\n> state.brassage\n' + whole + '\n> state.brassage.length\n4000');
  });

  it('never shows a password digest', () => {
    kv.setItem('vorsa_auth_v1', JSON.stringify({ users: [{ email: 'a@x.fr', name: 'A', passHash: sha256Hex('Secret12'), role: 'admin' }], currentEmail: 'a@x.fr' }));
    const { out, run } = consoleOf();
    run('currentUser()');
    run('currentUser().passHash');
    // The property name is put together only while the expression runs, so a filter on the typed
    // text would miss it. The field has to be absent from the object itself.
    run('currentUser()["pass" + "Hash"]');
    expect(out.textContent).toContain('"email": "a@x.fr"');
    expect(out.textContent).not.toContain(sha256Hex('Secret12'));
    expect(out.textContent).toMatch(/> currentUser\(\)\.passHash\nundefined\n/);
  });
});

describe('state inspector', () => {
  const unlocked = () => {
    sessionKv.setItem('vorsa_dev_unlocked', '1');
    const host = document.body.appendChild(document.createElement('div'));
    renderDevTools(host);
    return { host, area: host.querySelector<HTMLTextAreaElement>('textarea.dev-state')! };
  };

  it('replaces and saves the document after the confirmation, and refuses text that is not a JSON object', async () => {
    replaceState({ ...initialState(), brassage: [] });
    const { host, area } = unlocked();
    expect(JSON.parse(area.value).brassage).toEqual([]);
    // This is valid JSON, and typeof an array is 'object', so only an explicit array test refuses
    // it.
    area.value = '[1, 2]';
    button(host, '💾 Appliquer le state').click();
    await flush();
    expect(dialog()?.textContent).toContain('❌ JSON invalide : le state doit être un objet JSON.');
    // The error must be closed before the next attempt, because dialog() returns the first box in
    // the document.
    button(dialog()!, 'OK').click();
    area.value = JSON.stringify({ ...initialState(), brassage: [{ id: 'x', depart: { hostname: 'srv-9' }, arrivee: {} }] });
    button(host, '💾 Appliquer le state').click();
    await flush();
    // This OK answers the confirmation. The flush after it lets the replacement and the save
    // finish and the success message open.
    button(dialog()!, 'OK').click();
    await flush();
    expect(dialog()?.textContent).toContain('✅ State remplacé.');
    expect(state.brassage[0].depart?.hostname).toBe('srv-9');
    // Checking the stored copy as well as the memory shows that the document was saved by the time
    // the message appeared.
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5') ?? '{}').brassage[0].depart.hostname).toBe('srv-9');
  });

  it('fills the area of a very large document only on request', () => {
    replaceState({ ...initialState(), brassage: Array.from({ length: 4000 }, (_, i) => ({ id: String(i), depart: { commentaire: 'x'.repeat(300) }, arrivee: {} })) });
    const { host, area } = unlocked();
    expect(area.value).toBe('');
    expect(area.placeholder).toMatch(/^Le state fait 1,\d millions de caractères/);
    // Reloading on request ignores the size limit that left the area empty at first.
    button(host, '🔄 Recharger depuis le state').click();
    expect(JSON.parse(area.value).brassage).toHaveLength(4000);
  });
});

describe('store browser', () => {
  // 1024 still counts as bytes, so the change of unit comes just above it: 1025 / 1024 rounds to
  // 1.0 and 1536 / 1024 gives 1.5.
  it.each([[1024, '1024 o'], [1025, '1.0 Ko'], [1536, '1.5 Ko'], [0, '0 o']])('%i bytes show as %s', (n, text) => {
    expect(fmtKeySize(n)).toBe(text);
  });

  it('lists the application keys sorted, with UTF-8 sizes, and counts the whole store', () => {
    kv.setItem('vorsa_b', 'é'.repeat(600));
    kv.setItem('autre', 'x');
    kv.setItem('vorsa_a', '🔌');
    // 'é' takes 2 bytes and '🔌' takes 4, so this value measures 400,000 × 2 + 300,000 × 4 =
    // 2,000,000 bytes. The key 'autre' lacks the application's prefix and counts only in the total
    // of 4.
    kv.setItem('vorsa_c', 'é'.repeat(400_000) + '🔌'.repeat(300_000));
    expect(storeKeys()).toEqual({ rows: [{ key: 'vorsa_a', bytes: 4 }, { key: 'vorsa_b', bytes: 1200 }, { key: 'vorsa_c', bytes: 2_000_000 }], total: 4 });
    // The same key gets a shorter value after it was measured, so a remembered size of 1200 must
    // not be given again.
    kv.setItem('vorsa_b', 'ab');
    expect(storeKeys().rows[1]).toEqual({ key: 'vorsa_b', bytes: 2 });
    // The emoji is two UTF-16 units, here on either side of position 2^20. A count made in blocks
    // of that length would split the pair, and it must still come to 4 bytes.
    expect(utf8Length('a'.repeat((1 << 20) - 1) + '🔌')).toBe((1 << 20) - 1 + 4);
  });

  it('"✏" on a very long value shows its beginning and size, and loads it whole only on request', async () => {
    const value = JSON.stringify({ brassage: Array.from({ length: 6000 }, (_, i) => ({ id: 'c' + i, commentaire: 'x'.repeat(200) })) });
    kv.setItem('vorsa_brassage_v5_acme', value);
    const card = document.body.appendChild(renderStoreBrowser());
    const edit = () => card.querySelector<HTMLButtonElement>('[aria-label="Modifier vorsa_brassage_v5_acme"]')!.click();
    edit();
    await flush();
    expect(dialog()!.textContent).toMatch(/Valeur de 1,\d millions de caractères, affichée coupée/);
    const cut = dialog()!.querySelector('textarea')!;
    // A cut text must not be saved over the full value, so it is read-only, and the dialog offers
    // no input at this stage.
    expect(cut.readOnly).toBe(true);
    expect(cut.value).toBe(value.slice(0, 2000) + '…');
    expect(dialog()!.querySelector('input')).toBeNull();
    button(dialog()!, 'Annuler').click();
    await flush();
    expect(dialog()).toBeNull();

    edit();
    await flush();
    button(dialog()!, 'Charger la valeur entière (quelques secondes)').click();
    await flush();
    expect(dialog()!.textContent).toContain('Valeur (JSON) :');
    expect(dialog()!.querySelector('input')!.value).toBe(value);
    button(dialog()!, 'Annuler').click();
    expect(kv.getItem('vorsa_brassage_v5_acme')).toBe(value);
  });

  it('shows the table at once and writes the size of a very long value in a moment later', async () => {
    // 5,000,000 × 2 bytes = 10,000,000, and divided by 1024 that is 9765.6 Ko. Sorting puts the
    // small 'vorsa_auth_v1' row first.
    kv.setItem('vorsa_saves_v1_acme', 'é'.repeat(5_000_000));
    kv.setItem('vorsa_auth_v1', '{}');
    const card = renderStoreBrowser();
    document.body.appendChild(card);
    const sizes = () => [...card.querySelectorAll('td.sb-size')].map((td) => td.textContent);
    // Read in the same turn as the rendering, before any timer can run, so the long value still
    // shows its placeholder.
    expect(sizes()).toEqual(['2 o', '…']);
    expect(card.textContent).toContain('2 clé(s) VORSA sur 2 total dans localStorage');
    await new Promise((r) => setTimeout(r, 50));
    expect(sizes()).toEqual(['2 o', '9765.6 Ko']);
    card.remove();
    // Known since: the next opening shows it at once.
    expect([...renderStoreBrowser().querySelectorAll('td.sb-size')].map((td) => td.textContent)).toEqual(['2 o', '9765.6 Ko']);
  });
});
