/*
 * Runs the console's expression language over a small document and checks three things: the values
 * expressions give, the writes and calls they make, and the ones refused. Each case goes through
 * Evaluator.run as typed text, so parser and interpreter are tested together. The refusals match
 * on part of the message, which shows that the intended check stopped the expression and not some
 * other error.
 */
import { describe, it, expect } from 'vitest';
import { Evaluator, formatResult } from './devExpr';

/**
 * Builds a new document and counter for each call, so a case that writes cannot affect the next.
 * The count is returned as a function because a plain number would stay at its value of 0.
 */
function setup() {
  const doc = { projet: { client: 'Acme', sites: ['Paris', 'Lyon'] }, brassage: [{ depart: { hostname: 'srv-1' } }, { depart: { hostname: 'srv-2' } }] };
  let saved = 0;
  const ev = new Evaluator({
    values: { state: () => doc, TYPES_MACHINE: () => ['Serveur', 'Switch'] },
    operations: { saveState: () => { saved++; }, entSlug: (n) => String(n).toLowerCase() },
  });
  return { doc, ev, saved: () => saved };
}

describe('developer console expressions', () => {
  // The arithmetic cases pin precedence: 1 + 6 - 2 gives 5, and 2 ** 10 is worked out before the
  // remainder, 1024 % 1000 = 24. A missing last property reads as undefined, while reading through
  // one needs the optional form.
  it.each([
    ['state.brassage.length', 2],
    ['state.brassage[1].depart.hostname', 'srv-2'],
    ['state["projet"].client', 'Acme'],
    ['state.projet.missing', undefined],
    ['state.projet?.missing?.deeper', undefined],
    ['TYPES_MACHINE.includes("Switch")', true],
    ['state.projet.sites.join(", ")', 'Paris, Lyon'],
    ['state.projet.client.toUpperCase()', 'ACME'],
    ['entSlug("ACME")', 'acme'],
    ['1 + 2 * 3 - 4 / 2', 5],
    ['2 ** 10 % 1000', 24],
    ['"a" + 1', 'a1'],
    ['state.brassage.length >= 2 && state.brassage.length < 3', true],
    ['state.projet.client === "Acme" ? "oui" : "non"', 'oui'],
    ['null ?? "vide"', 'vide'],
    ['!true', false],
    ['-state.brassage.length', -2],
    ['typeof state', 'object'],
    ['Math.max(3, 7)', 7],
    ['Object.keys(state.projet).length', 2],
    ['[1, "x", null]', [1, 'x', null]],
    ['({ a: 1, b: [2] })', { a: 1, b: [2] }],
    ['JSON.parse("{\\"x\\":1}").x', 1],
    ['(1, 2, 3)', 3],
  ])('%s gives its value', (expr, expected) => {
    expect(setup().ev.run(expr)).toEqual(expected);
  });

  it('assigns to a document field and to array items, and calls operations', () => {
    const { doc, ev, saved } = setup();
    expect(ev.run('state.projet.client = "Globex"')).toBe('Globex');
    expect(doc.projet.client).toBe('Globex');
    ev.run('state.brassage[0].depart.hostname += "-b"');
    expect(doc.brassage[0].depart.hostname).toBe('srv-1-b');
    // Two expressions on one line run in order, the write first and then the operation.
    ev.run('state.projet.numero = "P-1"; saveState()');
    expect((doc.projet as Record<string, unknown>).numero).toBe('P-1');
    expect(saved()).toBe(1);
    ev.run('state.brassage.push({ depart: { hostname: "srv-3" } })');
    expect(doc.brassage).toHaveLength(3);
  });

  // These cover names outside the tables, forbidden property names (including one assembled at run
  // time), functions used as values, and writes to something other than a property of plain data.
  // The last case fails in the parser, so any message will do.
  it.each([
    ['constructor', /constructor/],
    ['state.constructor', /constructor/],
    ['state["constr" + "uctor"]', /constructor/],
    ['state.__proto__', /__proto__/],
    ['state.projet.__proto__ = {}', /__proto__/],
    ['({ __proto__: 1 })', /__proto__/],
    ['"x".constructor', /constructor/],
    ['[].constructor', /constructor/],
    ['state.brassage.push.call', /fonction/],
    ['Function', /Function/],
    ['Function("return 1")()', /Function/],
    ['globalThis', /globalThis/],
    ['window.location', /window/],
    ['window.location.href = "http://x"', /window/],
    ['document.cookie', /document/],
    ['eval("1")', /eval/],
    ['this', /this/],
    ['saveState', /fonction/],
    ['[saveState]', /fonction/],
    ['"a".replace("a", entSlug)', /fonction/],
    ['state.brassage.map()', /appelable/],
    ['Math.constructor', /constructor/],
    ['Object.assign', /assign/],
    ['Math.max = 1', /Affectation/],
    ['state = 1', /Affectation/],
    ['state.projet.client.length = 3', /Affectation/],
    ['state.projet.client()', /appelable/],
    ['state.nope.deeper', /Impossible de lire/],
    ['1 +', /.+/],
  ])('%s is refused', (expr, message) => {
    expect(() => setup().ev.run(expr)).toThrow(message);
  });

  // Text is shown without quotes, and null takes the JSON path although it is not an object.
  it.each([
    [null, 'null'],
    [undefined, 'undefined'],
    [42, '42'],
    ['texte', 'texte'],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
  ])('shows %j as %j', (v, text) => {
    expect(formatResult(v)).toBe(text);
  });
});
