// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { openDialogCount } from '../core/dialog';
import { state } from '../core/state';
import { mount, unmount, pane, button, dialogs, cx } from './testkit';
import { brassageCurrentIdx } from './view';
import type { Connexion } from '../core/model';
import { configureCabling } from './hooks';

// Real timers come back after every test, even one that failed halfway, so the fake clock
// installed by the focus test can't freeze the timers of the tests after it.
afterEach(() => {
  vi.useRealTimers();
  unmount();
});

/**
 * Mounts the plan, opens the dialog through its button and returns helpers bound to that dialog.
 * `sugg` and `list` can be held because the dialog refills those two elements and never replaces
 * them; `names` and `suggestions` query again on each call, so they give the state after the
 * latest action.
 */
function open(brassage: Connexion[], editable = true) {
  mount({ brassage }, { editable: () => editable });
  button('🔌 Connexions par machine').click();
  const root = dialogs().at(-1) as HTMLElement;
  const input = root.querySelector('input') as HTMLInputElement;
  const sugg = root.querySelector('.mx-sugg') as HTMLElement;
  const list = root.querySelector('.mx-list') as HTMLElement;
  // Sets the whole text and fires one input event, so "srv" counts as a single query, not three
  // keystrokes narrowing each other.
  const type = (text: string) => { input.value = text; input.dispatchEvent(new Event('input')); };
  // The event must bubble to reach the dialogs' own Escape handling on document; the dialog's
  // window listener runs earlier, in the capture phase, and can stop it there.
  const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  const names = () => [...list.querySelectorAll('.mx-name')].map((n) => n.textContent);
  // Hiding leaves the items in the DOM, so the hidden flag has to be tested before the children
  // are read.
  const suggestions = () => (sugg.hidden ? [] : [...sugg.children].map((c) => c.textContent));
  return { root, input, sugg, list, type, key, names, suggestions };
}

/**
 * Gives 17 connections and, by coincidence, 17 machines: SRV1 to SRV14, SW-CORE-01, SW-CORE-01x
 * and FW1. The cord with two empty ends counts as a connection but names no machine, and the "x"
 * suffix shows that names are grouped by exact match, not by prefix.
 */
const plan = () => [
  ...Array.from({ length: 14 }, (_, i) => cx('SRV' + (i + 1), 'SW-CORE-01', { interface: 'RJ45', longueurCable: '2 m', couleurCable: 'BLEU' })),
  cx('SRV1', 'SRV1'),
  cx('', ''),
  cx('SW-CORE-01x', 'FW1'),
];

describe('"Connexions par machine"', () => {
  it('lists every machine named by either end with its cords, and counts machines and all connections', () => {
    const d = open(plan());
    expect(d.root.querySelector('.dlg-title')?.textContent).toBe('Connexions par machine');
    expect(d.input.placeholder).toBe('Rechercher une machine… (3 lettres min.)');
    expect(d.root.querySelector('.mx-count')?.textContent).toBe('17 machines · 17 connexions');
    // The order is numeric as well as alphabetical: SRV2 comes before SRV10, which a plain string
    // sort would reverse.
    expect(d.names()).toEqual(['FW1', ...Array.from({ length: 14 }, (_, i) => 'SRV' + (i + 1)), 'SW-CORE-01', 'SW-CORE-01x']);
    const core = [...d.list.querySelectorAll<HTMLElement>('.mx-block')].find((b) => b.querySelector('.mx-name')?.textContent === 'SW-CORE-01') as HTMLElement;
    expect(core.querySelector('.mx-detail')?.textContent).toBe('14 arrivées');
    expect(core.querySelector('.badge')?.textContent).toBe('14 connexions');
    const lines = [...core.querySelectorAll<HTMLElement>('.mx-line')];
    // The plan makes 31 lines in all, under the 60 of one rendering step, so every block is
    // complete without scrolling.
    expect(lines).toHaveLength(14);
    expect(lines[1].querySelector('.mx-dir')?.textContent).toBe('←');
    expect(lines[1].querySelector('.mx-other')?.textContent).toBe('SRV2');
    expect(lines[1].querySelector('.mx-details')?.textContent).toBe('RJ45 · 2 m · BLEU');
    const srv1 = d.list.querySelectorAll<HTMLElement>('.mx-block')[1];
    // SRV1 leaves once for SW-CORE-01 and once for itself. The cord to itself is listed a single
    // time, as outgoing, hence two departures and no arrival.
    expect(srv1.querySelector('.mx-detail')?.textContent).toBe('2 départ');
    expect([...srv1.querySelectorAll('.mx-dir')].map((x) => x.textContent)).toEqual(['→', '→']);
  });

  it('filters from the first letter but suggests only from the third, at most 50, with their cord counts', () => {
    // Each node has an empty arrival and so exactly one line: the 60 matches of "no" just fill the
    // first step of 60 lines, and all their names are present without scrolling.
    const many = Array.from({ length: 60 }, (_, i) => cx('node-' + i, ''));
    const d = open([...many, cx('SW1', 'FW1')]);
    d.type('no');
    expect(d.names()).toHaveLength(60);
    expect(d.suggestions()).toEqual([]);
    d.type('nod');
    expect(d.suggestions()).toHaveLength(50);
    // The name and the count are adjacent spans, so their texts run together: "node-0" followed by
    // "1 cx" reads "node-01 cx".
    expect(d.suggestions().slice(0, 3)).toEqual(['node-01 cx', 'node-11 cx', 'node-21 cx']);
    // "zzz" doesn't contain the previous query "nod", so the filter starts again from all groups
    // instead of narrowing the last matches.
    d.type('zzz');
    expect(d.suggestions()).toEqual(['Aucune machine trouvée']);
    expect(d.list.textContent).toBe('Aucune machine ne correspond.');
    d.type('');
    expect(d.names()[0]).toBe('FW1');
  });

  it('Down, Up and Enter choose a suggestion: the field takes its name and the list that machine alone', () => {
    const d = open([cx('SRV1', 'SW1'), cx('SRV10', 'SW1'), cx('SRV2', 'SW1')]);
    // The dialog focuses its field by a 30 ms timer that this synchronous test never reaches.
    // Without focus given here, the final check that choosing removes it would prove nothing.
    d.input.focus();
    d.type('srv');
    expect(d.suggestions()).toEqual(['SRV11 cx', 'SRV21 cx', 'SRV101 cx']);
    // The highlight goes 0, 1, 2 and stays at 2 on the fourth press, so one ArrowUp lands on 1,
    // SRV2. If it ran past the end, that ArrowUp would land on SRV10 instead.
    d.key('ArrowDown');
    d.key('ArrowDown');
    d.key('ArrowDown');
    d.key('ArrowDown');
    d.key('ArrowUp');
    expect(d.sugg.querySelector('.active')?.textContent).toBe('SRV21 cx');
    d.key('ArrowUp');
    d.key('Enter');
    expect(d.input.value).toBe('SRV1');
    expect(d.sugg.hidden).toBe(true);
    expect(d.names()).toEqual(['SRV1']);
    expect(document.activeElement).not.toBe(d.input);
  });

  it('Enter without a highlight takes the first match, and does nothing when nothing matches', () => {
    const d = open([cx('SRV1', 'SW1'), cx('SRV2', 'SW1')]);
    d.type('zzz');
    d.key('Enter');
    expect(d.input.value).toBe('zzz');
    d.type('sw1');
    d.key('Enter');
    expect(d.input.value).toBe('SW1');
    expect(d.names()).toEqual(['SW1']);
  });

  it('a press on a suggestion chooses it before the field loses focus', () => {
    const d = open([cx('SRV1', 'SW1'), cx('SRV2', 'SW1')]);
    d.type('srv');
    // Items react to mousedown, not click: by the time of a click the field would already have
    // lost its focus.
    d.sugg.children[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(d.input.value).toBe('SRV2');
    expect(d.names()).toEqual(['SRV2']);
  });

  it('Escape with suggestions shown hides them and keeps the text and the dialog; the next one closes it', () => {
    const d = open([cx('SRV1', 'SW1')]);
    d.type('srv');
    // The first Escape is stopped on window because the suggestions are visible; the second finds
    // them hidden, passes through and reaches the dialog.
    d.key('Escape');
    expect(d.sugg.hidden).toBe(true);
    expect(d.input.value).toBe('srv');
    expect(openDialogCount()).toBe(1);
    d.key('Escape');
    expect(openDialogCount()).toBe(0);
  });

  it('focuses the search 30 ms after opening, hides suggestions 120 ms after leaving it, shows them again on return', () => {
    // The fake clock has to be in place before opening, since the dialog starts its 30 ms focus
    // timer while it opens.
    vi.useFakeTimers();
    const d = open([cx('SRV1', 'SW1')]);
    d.input.blur();
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(d.input);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(d.input);
    d.type('srv');
    d.input.blur();
    vi.advanceTimersByTime(119);
    expect(d.sugg.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(d.sugg.hidden).toBe(true);
    // Returning to the field filters again from the text still in it, so the suggestions come back
    // without any typing.
    d.input.focus();
    expect(d.suggestions()).toEqual(['SRV11 cx']);
  });

  it('a click on a cord closes the dialog and shows that connection in the plan', () => {
    const d = open([cx('A', 'SW1', { id: 'M-001' }), cx('B', 'SW1', { id: 'M-002' }), cx('C', 'FW1', { id: 'M-003' })]);
    const sw1 = [...d.list.querySelectorAll<HTMLElement>('.mx-block')].find((b) => b.querySelector('.mx-name')?.textContent === 'SW1') as HTMLElement;
    const line = sw1.querySelectorAll<HTMLButtonElement>('.mx-line')[1];
    expect(line.title).toBe('Ouvrir cette connexion dans le formulaire');
    line.click();
    expect(openDialogCount()).toBe(0);
    // The imported index is a live module binding, so reading it after the click gives the value
    // the dialog has just set.
    expect(brassageCurrentIdx).toBe(1);
    expect((pane().querySelector('tbody input') as HTMLInputElement).value).toBe('M-002');
  });

  it('a click on a cord of a plan changed since the dialog opened shows that connection where it is now', () => {
    const d = open([cx('A', 'SW1', { id: 'M-001' }), cx('B', 'SW1', { id: 'M-002' }), cx('C', 'FW1', { id: 'M-003' })]);
    const [, b] = [...d.list.querySelectorAll<HTMLButtonElement>('.mx-block')].find((x) => x.querySelector('.mx-name')?.textContent === 'SW1')?.querySelectorAll<HTMLButtonElement>('.mx-line') ?? [];
    // The dialog keeps its own copy of the array, so the held line still means M-002 at index 1
    // there, while the live plan now has it at index 0.
    state.brassage.splice(0, 1);
    b.click();
    expect(brassageCurrentIdx).toBe(0);
    expect((pane().querySelector('tbody input') as HTMLInputElement).value).toBe('M-002');
    // A cord deleted meanwhile opens nothing: the dialog shows the plan as it is now.
    button('🔌 Connexions par machine').click();
    const lines = () => [...(dialogs().at(-1) as HTMLElement).querySelectorAll<HTMLButtonElement>('.mx-line')];
    // Two cords remain, B to SW1 and C to FW1, and each is listed under both its ends: four lines.
    // Once B's cord is deleted too, the reopened dialog has two.
    expect(lines()).toHaveLength(4);
    const gone = lines().find((l) => l.textContent?.includes('SW1')) as HTMLButtonElement;
    state.brassage.splice(0, 1);
    gone.click();
    expect(openDialogCount()).toBe(1);
    expect(lines()).toHaveLength(2);
  });

  it('renders a long list as it scrolls, in one list, a large machine continuing in its own block', () => {
    const d = open(Array.from({ length: 150 }, (_, i) => cx('SW1', 'x' + i)));
    const lines = () => d.list.querySelectorAll('.mx-block:first-child .mx-line').length;
    expect(lines()).toBeLessThan(150);
    const first = lines();
    // The emulated page has no layout: give the list a height and a scrolled position.
    Object.defineProperty(d.list, 'clientHeight', { configurable: true, get: () => 400 });
    // A getter, so the height grows with the lines drawn. From 60 lines the bottom is 0 px away
    // and a step is added; at 120 lines it is 3600 - 1400 - 400 = 1800 px away, beyond the 600 px
    // margin, and filling stops.
    Object.defineProperty(d.list, 'scrollHeight', { configurable: true, get: () => d.list.querySelectorAll('.mx-line').length * 30 });
    d.list.scrollTop = first * 30 - 400;
    d.list.dispatchEvent(new Event('scroll'));
    expect(lines()).toBeGreaterThan(first);
    expect(d.list.querySelectorAll('.mx-name')[0].textContent).toBe('SW1');
    // Only 120 of SW1's 150 lines are drawn by now, so a second block here would mean that the
    // step had started a new one instead of continuing the first.
    expect(d.list.querySelectorAll('.mx-block').length).toBe(1);
    expect(d.root.textContent).not.toMatch(/page \d|suivant/i);
  });

  it('lines drawn on scrolling come from the plan as it was at opening, not from a document replaced since', () => {
    const d = open(Array.from({ length: 150 }, (_, i) => cx('SW1', 'x' + i)));
    const before = d.list.querySelectorAll('.mx-line').length;
    state.brassage = state.brassage.map(() => cx('OTHER', 'y'));
    Object.defineProperty(d.list, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(d.list, 'scrollHeight', { configurable: true, get: () => d.list.querySelectorAll('.mx-line').length * 30 });
    d.list.scrollTop = before * 30 - 400;
    d.list.dispatchEvent(new Event('scroll'));
    const others = [...d.list.querySelectorAll('.mx-other')].map((o) => o.textContent);
    expect(others.length).toBeGreaterThan(before);
    // The first step stopped after 60 lines, so the next ones must be x60 and x61: nothing
    // skipped, nothing repeated, and no "y" from the replaced plan.
    expect(others.slice(before, before + 2)).toEqual(['x' + before, 'x' + (before + 1)]);
  });

  it('for a user who may not edit the plan, searches and opens a connection: the dialog only reads', () => {
    const d = open([cx('SRV-A', 'SW-B'), cx('SRV-C', 'SW-D')], false);
    expect(d.input.disabled).toBe(false);
    d.type('srv-c');
    expect(d.names()).toEqual(['SRV-C']);
    const cLine = d.list.querySelector<HTMLButtonElement>('.mx-line') as HTMLButtonElement;
    expect(cLine.disabled).toBe(false);
    cLine.click();
    expect(openDialogCount()).toBe(0);
    expect(brassageCurrentIdx).toBe(1);
    // The plan's form stays locked for this user, which shows that the usable search and lines are
    // exceptions made for the dialog.
    expect((pane().querySelector('.brassage-forms input') as HTMLInputElement).disabled).toBe(true);
  });

  it('"Étiquettes de cette machine" appears once a machine is chosen, for readers too, and asks for that machine\'s labels', () => {
    const openLabels = vi.fn();
    // Merged over the defaults, so the other hook keeps its own. The dialog looks the hook up when
    // the button is clicked, not when it opens.
    configureCabling({ openLabels });
    const d = open([cx('SRV1', 'SW1'), cx('SRV2', 'SW1')], false);
    const labels = () => [...d.root.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find((b) => b.textContent === '🏷 Étiquettes de cette machine') as HTMLButtonElement;
    expect(labels().hidden).toBe(true);
    d.type('sw1');
    d.key('Enter');
    expect([labels().hidden, labels().disabled]).toEqual([false, false]);
    labels().click();
    expect(openLabels).toHaveBeenCalledWith({ machine: 'SW1' });
    // Typing again drops the chosen machine, so the button can't ask for the labels of one that is
    // no longer shown alone.
    d.type('srv');
    expect(labels().hidden).toBe(true);
  });
});
