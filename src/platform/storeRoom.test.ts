import { describe, it, expect } from 'vitest';
import { MemoryDatabases } from './objectdb';
import { MirrorStore } from './largeStore';
import { charsFor, MAX_VALUE_BYTES, roomIn, wideText } from './storeRoom';

describe('the room for one large key', () => {
  it('counts the value a write would replace as free, and every other key as taken', () => {
    const mirror = new MirrorStore(new MemoryDatabases().open('vorsa_kv'));
    mirror.setItem('doc', 'x'.repeat(600));
    mirror.setItem('saves', 'y'.repeat(200));
    expect(roomIn(mirror, 1000, 'doc').chars).toBe(1000 - ('saves'.length + 200) - 'doc'.length);
    expect(roomIn(mirror, 1000, 'other').chars).toBe(1000 - ('doc'.length + 600) - ('saves'.length + 200) - 'other'.length);
    expect(roomIn(mirror, 100, 'other').chars).toBe(0);
  });

  it('holds half as many characters in one value when some take two bytes', () => {
    const room = roomIn(new MirrorStore(new MemoryDatabases().open('vorsa_kv')), Infinity, 'doc');
    expect(room.valueChars(false)).toBeLessThan(MAX_VALUE_BYTES);
    expect(room.valueChars(true)).toBe(Math.floor(room.valueChars(false) / 2));
    expect(charsFor(room, '{"a":"€"}')).toBe(room.valueChars(true));
  });

  it.each([
    ['"Baie é, ü, ß"', false], ['"\\u00e9 and \\u00FF"', false], ['"plain"', false],
    ['"€"', true], ['"🔌"', true], ['"\\u20ac"', true], ['"\\ud83d\\udd0c"', true],
  ])('%s is stored two bytes a character: %s', (json, wide) => {
    expect(wideText(json)).toBe(wide);
  });
});
