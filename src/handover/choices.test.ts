/*
 * Checks the two routes by which remembered or typed values reach the as-built file: the dialog's
 * choices, read back from the small store, and the project's own values, written into the page
 * style. Each test of the first group starts on a new in-memory store, so one test's choices never
 * reach the next.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { DOE_KEY, readDoeChoices, writeDoeChoices } from './choices';
import { cssString, doePageCss } from './print';
import { initialState } from '../core/model';

describe('the as-built file\'s choices', () => {
  beforeEach(() => setKeyValueStore(new MemoryStore()));

  it.each([[2000, true], [2001, false]])('with %i connections, the plan is included by default: %s', (n, plan) => {
    const c = readDoeChoices('P-1', n);
    expect(c.sections.plan).toBe(plan);
    // The limit itself still includes the plan, and at 2001 the plan is the only section switched
    // off.
    expect(Object.values(c.sections).filter((v) => !v)).toHaveLength(plan ? 0 : 1);
    expect(c.room).toBe('');
  });

  it('remembers them per project, an odd stored value read as its default', () => {
    const c = readDoeChoices('P-1', 10);
    c.sections.audit = false;
    c.room = 'Salle 2';
    writeDoeChoices('P-1', c);
    expect(readDoeChoices('P-1', 10)).toEqual(c);
    expect(readDoeChoices('P-2', 10).sections.audit).toBe(true);
    // 'non' is no boolean and 7 no string, so each falls back to its own default, while the valid
    // false beside them is kept.
    kv.setItem(DOE_KEY, JSON.stringify({ 'P-1': { sections: { audit: 'non', plan: false }, room: 7 } }));
    expect(readDoeChoices('P-1', 10)).toMatchObject({ room: '', sections: { audit: true, plan: false } });
    kv.setItem(DOE_KEY, '{broken');
    expect(readDoeChoices('P-1', 10).sections.audit).toBe(true);
  });
});

describe('the page header and footer', () => {
  it('hold the user\'s values as typed, escaped for a CSS string', () => {
    expect(cssString('A "B" \\ C\nD')).toBe('"A \\"B\\" \\\\ C D"');
    const doc = initialState(0);
    // The quote in this client name must stay inside the CSS string; unescaped, it would end the
    // string and let the rest act as rules.
    doc.projet = { numero: 'P-7', client: 'Acme"; } body { display: none', version: 'V2' };
    const css = doePageCss(doc, '05/01/2027');
    expect(css).toContain('@top-left { content: "P-7 · Acme\\"; } body { display: none · V2";');
    expect(css).toContain('"Page " counter(page) " / " counter(pages)');
    expect(css).toMatch(/@page doe-landscape \{ size: A4 landscape;/);
  });
});
