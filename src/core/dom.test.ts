// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { el } from './dom';

describe('el', () => {
  it.each<[string, unknown, string | null]>([
    ['spellcheck', false, 'false'],
    ['spellcheck', true, 'true'],
    ['draggable', false, 'false'],
    ['draggable', true, 'true'],
    ['contenteditable', false, 'false'],
    ['contenteditable', true, 'true'],
    ['aria-expanded', false, 'false'],
    ['aria-hidden', 'true', 'true'],
    ['hidden', false, null],
    ['data-x', false, null],
    ['title', undefined, null],
  ])('%s given %j is written as %j', (name, value, attr) => {
    // getAttribute answers null only for an absent attribute, so the null rows prove nothing was
    // written, not even an empty value.
    expect(el('div', { [name]: value }).getAttribute(name)).toBe(attr);
  });

  it('skips absent children, flattens lists and writes text as text', () => {
    // The first null fills the attrs slot; children start at 'a'. Were '<b>' parsed as markup,
    // node.children would hold one element.
    const node = el('p', null, 'a', null, false, ['<b>', [1]], undefined);
    expect(node.textContent).toBe('a<b>1');
    expect(node.children).toHaveLength(0);
  });
});
