// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { progressive } from './progressive';
import { Scope } from './scope';

const item = () => {
  const li = document.createElement('li');
  li.appendChild(document.createElement('input'));
  return li;
};

describe('lists drawn in slices', () => {
  it('draw the first items, more on demand, and all before printing, locked when the pane may not be edited', () => {
    const target = document.createElement('ul');
    const scope = new Scope();
    let done = 0;
    const list = progressive({ total: 10, first: 3, target, make: item, locked: true, scope, onDone: () => done++ });
    expect(target.children).toHaveLength(3);
    list.drawTo(5);
    list.drawTo(4);
    expect(target.children).toHaveLength(5);
    expect(target.querySelectorAll('input:disabled')).toHaveLength(5);
    window.dispatchEvent(new Event('beforeprint'));
    expect(target.children).toHaveLength(10);
    expect([list.done, done]).toEqual([true, 1]);
    scope.dispose();
  });

  it('no longer listens for printing once its pane is rebuilt', () => {
    const target = document.createElement('ul');
    const scope = new Scope();
    progressive({ total: 5, first: 1, target, make: item, locked: false, scope });
    scope.dispose();
    window.dispatchEvent(new Event('beforeprint'));
    expect(target.children).toHaveLength(1);
    expect(target.querySelector('input:disabled')).toBeNull();
  });
});
