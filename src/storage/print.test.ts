// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { setPrinter } from '../platform/print';
import { replaceState, state } from '../core/state';
import { initialState } from '../core/model';
import { configureShell, registerPanes, renderAll, showTab } from '../core/shell';
import { configureStore } from '../core/store';
import { AUTH_KEY } from '../accounts';
import { buildPrintHeader, doActualPrint, printTitle, suggestedOrientation, printApp } from './print';

/**
 * Drives printing against a simulated page, with a counter standing in for the print dialog and a
 * simulated clock for the delays. Each test starts on the planning tab with a fresh store, state
 * and title, so a header, page rule or changed title found later comes from the print under test.
 * The header and title builders are called directly with a fixed date, while the printing tests go
 * through the whole job, from set-up to clean-up.
 */
let printed = 0;
let store: MemoryStore;
beforeEach(() => {
  // Faked before any print starts, because the 100 ms delay and the 30 s limit are both timers
  // that the tests step through by hand.
  vi.useFakeTimers();
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  configureShell({ role: () => 'admin' });
  registerPanes([]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  replaceState(initialState(0));
  renderAll();
  // A tab has to be shown: with no active pane, doActualPrint opens the print dialog at once and
  // adds neither header nor page rule.
  showTab('planning');
  printed = 0;
  setPrinter(() => printed++);
  document.title = 'VORSA — Plan de brassage';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Page rules sit in the head, which emptying the body does not touch, and the dialog test ends
  // while its print is still set up.
  document.head.querySelectorAll('style').forEach((s) => s.remove());
});

const headers = () => document.querySelectorAll('.print-header');

describe('the orientation suggested per tab', () => {
  // maintenance and reference have no entry in the orientation table, so they take the same
  // portrait fallback as a null tab.
  it.each([['planning', 'landscape'], ['urba', 'landscape'], ['projet', 'portrait'], ['maintenance', 'portrait'], ['reference', 'portrait'], [null, 'portrait']])(
    '%s → %s', (tab, o) => { expect(suggestedOrientation(tab)).toBe(o); });
});

describe('the print header', () => {
  const at = new Date(2025, 4, 14, 9, 5);
  it('shows the project line with typed characters as text, the date, the user and the orientation', () => {
    Object.assign(state.projet, { client: 'A<b>&C', sites: ['Paris', '', 'Lyon'], numero: 'P-12' });
    store.setItem(AUTH_KEY, JSON.stringify({ users: [{ email: 'j@x.fr', name: 'Jean', entreprise: 'Acme' }], currentEmail: 'j@x.fr' }));
    const h = buildPrintHeader('planning', 'landscape', at);
    expect(h.querySelector('.print-title')?.textContent).toBe('📅 Planning');
    expect(h.querySelector('.print-project')?.textContent).toBe('Client : A<b>&C\u00a0·\u00a0Site : Paris, Lyon\u00a0·\u00a0N° projet : P-12');
    // The three bold elements are the labels Client, Site and N° projet; a client name parsed as
    // markup would add a fourth.
    expect(h.querySelectorAll('.print-project b')).toHaveLength(3);
    expect([...h.querySelectorAll('.print-date > div')].map((d) => d.textContent)).toEqual(['14/05/2025 09:05', 'Jean — Acme', 'Orientation : paysage']);
    expect(h.querySelector('img')?.getAttribute('alt')).toBe('VORSA');
    expect(printTitle('planning', at)).toBe('VORSA — 📅 Planning — A<b>&C — 14-05-2025');
  });

  it('is empty where nothing is known', () => {
    const h = buildPrintHeader(null, 'portrait', at);
    expect(h.querySelector('.print-title')?.textContent).toBe('Plan de brassage');
    expect(h.querySelector('.print-project')?.textContent).toBe('');
    // With nobody signed in the user line is still there but empty, so the orientation stays the
    // third line.
    expect([...h.querySelectorAll('.print-date > div')].map((d) => d.textContent)).toEqual(['14/05/2025 09:05', '', 'Orientation : portrait']);
  });
});

describe('printing', () => {
  it('puts a header and page set-up in place, prints 100 ms later, and removes them when printing ends', async () => {
    doActualPrint('landscape');
    const pane = document.querySelector('.pane.active')!;
    expect(pane.firstElementChild?.classList.contains('print-header')).toBe(true);
    expect(document.head.textContent).toContain('size: A4 landscape');
    expect(document.title).toMatch(/^VORSA — 📅 Planning — \d\d-\d\d-\d{4}$/);
    expect(printed).toBe(0);
    // The preparation step may return a promise, and the dialog then opens in its callback; the
    // async form of the advance lets such callbacks run.
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toBe(1);
    window.dispatchEvent(new Event('afterprint'));
    expect(headers()).toHaveLength(0);
    expect(document.head.textContent).not.toContain('@page');
    expect(document.title).toBe('VORSA — Plan de brassage');
  });

  it('two prints in a row leave one header; one that never ends is cleaned up after 30 s', () => {
    doActualPrint('portrait');
    vi.advanceTimersByTime(100);
    doActualPrint('landscape');
    expect(headers()).toHaveLength(1);
    expect(document.head.querySelectorAll('style')).toHaveLength(1);
    // The second print began at 100 ms, so its limit falls at 30,100 ms: the header is still there
    // at 29,100 and gone 1,000 later.
    vi.advanceTimersByTime(29_000);
    expect(headers()).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(headers()).toHaveLength(0);
    // The second print cleans up the first before it notes the title to restore; in the other
    // order it would bring back the first print's title.
    expect(document.title).toBe('VORSA — Plan de brassage');
  });

  it('the dialog highlights the suggested card and prints in the one clicked', async () => {
    const done = printApp();
    const cards = [...document.querySelectorAll<HTMLButtonElement>('.print-card')];
    expect(cards.map((c) => c.classList.contains('suggested'))).toEqual([false, true]);
    expect(cards[1].textContent).toContain('Recommandé pour cet onglet');
    // Picks the card that is not suggested, so the portrait header below can only come from the
    // click.
    cards[0].click();
    await done;
    expect(document.querySelector('.print-date')?.textContent).toContain('Orientation : portrait');
  });
});
