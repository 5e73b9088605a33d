// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { el, html, type SafeHtml } from '../core/dom';
import { cat, goto, named, para, refCard, refFigure, section, sub, swatch, table, tip, ul } from './blocks';

/**
 * Holds an element, an event handler and the characters that matter to a parser: angle brackets,
 * ampersand and both kinds of quote. The quotes count because some builders put the text inside a
 * quoted attribute, as swatch does with style and goto with data-goto.
 */
const EVIL = '<img src=x onerror="alert(1)">&"\'';

/**
 * Parses the piece into a real element, so the tests look at what a browser would build from it
 * rather than at the markup string.
 */
const render = (content: SafeHtml) => el('div', { html: content });

describe('fixed content goes through the escaping template only', () => {
  // Each row gives the name put in place of %s and a builder that places the same text in its text
  // slots, attribute slots included. A new builder in blocks.ts is covered once it has a row here.
  it.each<[string, (t: string) => SafeHtml]>([
    ['section', (t) => section(t, 'aide.png', t)],
    ['sub-heading', (t) => sub(t)],
    ['paragraph', (t) => para(t, cat(t))],
    ['list', (t) => ul([t, t])],
    ['tip', (t) => tip(t)],
    ['table', (t) => table([t], [[t], [named('x.png', t)]])],
    ['connector card', (t) => refCard('conn-st.png', t, t)],
    ['figure', (t) => refFigure('ref-thermique.png', t, t)],
    ['inner link', (t) => goto(t, t)],
    ['swatch', (t) => swatch(t, t, t)],
  ])('a %s shows markup-like text as text and adds no element or handler', (_, build) => {
    // Unescaped, the text would be parsed into an image element and would be missing from
    // textContent.
    const box = render(build(EVIL));
    // A containment check, since several builders repeat the text or add text of their own.
    expect(box.textContent).toContain(EVIL);
    // Builders such as section and refCard make an image themselves, so the test looks for the
    // handler and not for the absence of images. With no image at all, the check on an empty list
    // passes.
    expect([...box.querySelectorAll('img')].every((i) => !i.hasAttribute('onerror'))).toBe(true);
    expect(box.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  it('nested pieces stay markup, plain text beside them does not', () => {
    // The string argument and the nested template take the two different paths through join: the
    // first is escaped, the second kept. That leaves one bold element, and the other one is read
    // back as characters.
    const box = render(para('a <b>', html`<b>${'gras'}</b>`));
    expect(box.querySelectorAll('b')).toHaveLength(1);
    // The exact match also proves that join puts no space or separator between pieces.
    expect(box.textContent).toBe('a <b>gras');
  });

  it('the rich-content attribute refuses plain text', () => {
    // The call sits in an arrow function so that expect runs it and can catch the error.
    expect(() => el('div', { html: '<b>x</b>' })).toThrow(TypeError);
  });
});
