// A save's body read off the event loop: the project's text is cut out of the body as it came, so the
// cut must fall exactly on the value of `data` whatever the formatting, escapes and order of members.
import { spliceText } from '../../src/core/partsApply';
import { describe, expect, it } from 'vitest';
import { memberSpan, readSaveBody } from '../src/saveBody';

/**
 * The span is a start and an exclusive end in the text, or null, which is passed on. For
 * `{"data":{"a":1},"base":2}` it is 8 to 15, which cuts out `{"a":1}`.
 */
const cut = (text: string) => {
  const span = memberSpan(text, 'data');
  return span && text.slice(span[0], span[1]);
};

describe('the project cut out of a save body', () => {
  it.each([
    ['first, compact', '{"data":{"a":1},"base":2}'],
    ['last, after a string ending in an escaped backslash', '{"saveId":"a\\\\","data":[1,{"b":"]"}]}'],
    ['spaced out, with braces and quotes inside strings', ' {\n "base" : 1 ,\t"data" :  {"x":"}\\"{","y":[ ]} \n} '],
    ['under an escaped key', '{"d\\u0061ta":{"k":true},"x":null}'],
    ['given twice: the last one, as JSON.parse keeps', '{"data":{"v":1},"data":{"v":2}}'],
    ['after numbers and literals', '{"a":-1.5e3,"b":false,"c":null,"data":{}}'],
  ])('%s', (_what, text) => {
    const value = cut(text)!;
    // `JSON.parse` of the whole body is the reference, which also settles the case of a key given
    // twice.
    expect(JSON.parse(value)).toEqual((JSON.parse(text) as { data: unknown }).data);
    // Blanks around the value would still parse, so this check is what holds the span to the value
    // itself.
    expect(value).toBe(value.trim());
  });

  // `datas` begins with the key looked for: a match on the prefix alone would wrongly return `{}`.
  it('is null when the body has no project', () => {
    expect(cut('{"base":1,"datas":{}}')).toBeNull();
  });
});

describe('a save body read in the worker', () => {
  const read = (text: string, current?: string | null) => readSaveBody({ body: Buffer.from(text, 'utf8'), current, cut: false });

  it('keeps the project text, multi-byte characters before and inside it included', () => {
    const r = read('{"summary":"Câblage · 📋","data":{"projet":{"nom":"Salle é ’"}},"base":5,"saveId":"s1","replace":true}');
    expect(r).toMatchObject({ base: 5, saveId: 's1', summary: 'Câblage · 📋', replace: true });
    // Narrows the result type for the line below, and fails the test if the reader answers an
    // error or another form.
    if ('error' in r || 'ops' in r || 'cut' in r) throw new Error('not a whole document');
    // Rebuilt from its parts, the text must equal what was sent. `📋` takes four bytes in UTF-8 but
    // two units in a string, so mixing the two kinds of offset would shift the cut.
    expect(spliceText(r.members, (n) => r.parts.get(n)!.text)).toBe('{"projet":{"nom":"Salle é ’"}}');
  });

  // Text that does not parse and keys that could reach a prototype give `bad_json`, even when the
  // key is written with an escape. Valid JSON of the wrong shape gives `bad_request`.
  it.each([
    ['truncated JSON', '{"data":{"a":', 'bad_json'],
    ['a prototype key', '{"data":{"__proto__":{"x":1}}}', 'bad_json'],
    ['an escaped prototype key', '{"data":{"\\u005f_proto__":{"x":1}}}', 'bad_json'],
    ['a constructor with a prototype', '{"data":{"constructor":{"prototype":{}}}}', 'bad_json'],
    ['a list for a project', '{"data":[1]}', 'bad_request'],
    ['no project', '{"base":1}', 'bad_request'],
    ['a base that is no number', '{"data":{},"base":"1"}', 'bad_request'],
    ['a save id too long', `{"data":{},"saveId":"${'x'.repeat(101)}"}`, 'bad_request'],
  ])('%s is refused', (_what, text, error) => {
    expect(read(text)).toEqual({ error });
  });

  it('a member named constructor without a prototype is a project like any other', () => {
    expect(read('{"data":{"audit":{"constructor":"Dupont"}}}')).not.toHaveProperty('error');
  });

  // Changing `projet` from 1 to 2 is within a trainee's rights and leaves `trespass` empty;
  // changing `brassage` from `[1]` to `[2]` is named.
  it('names what a trainee would change beyond his members, compared with the current project', () => {
    const current = JSON.stringify({ projet: { n: 1 }, brassage: [1] });
    expect(read('{"data":{"projet":{"n":2},"brassage":[1]}}', current)).toMatchObject({ trespass: [] });
    expect(read('{"data":{"projet":{"n":1},"brassage":[2]}}', current)).toMatchObject({ trespass: ['brassage'] });
  });
});
