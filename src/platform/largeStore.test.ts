/*
 * Exercises key routing, the in-memory mirror and the move out of the small store, all against
 * in-memory databases. Each test gets its stores from `setUp` or `slowDb`, writes through the
 * synchronous interface, then awaits `flush` before looking at the database, since commits run in
 * the background. Failures are provoked by adding the database's name to `dbs.failing`, after
 * which commits are reported through the event mocks instead of reaching the caller of `setItem`.
 */
import { describe, it, expect, vi } from 'vitest';
import { MemoryStore } from './kv';
import { MemoryDatabases, type ObjectStore } from './objectdb';
import { isLargeKey, MirrorStore, moveLargeKeys, SplitStore } from './largeStore';

/**
 * No document store is passed to `SplitStore`, so project documents go into the mirror as whole
 * values and the split store covers two stores, not three. The capacity counts characters of keys
 * plus values.
 */
function setUp(capacity = Infinity) {
  const dbs = new MemoryDatabases();
  const db = dbs.open('vorsa_kv');
  const events = { committed: vi.fn(), commitFailed: vi.fn() };
  const large = new MirrorStore(db, capacity, events);
  const small = new MemoryStore();
  return { dbs, db, large, small, split: new SplitStore(small, large), events };
}

/** A database whose writes wait until it is released, to look at what collapses meanwhile. */
function slowDb(log: string[]): ObjectStore & { release(): void } {
  // A promise executor runs synchronously, so `resolve` is already set when `open` returns, which
  // is what the `!` relies on.
  const open = () => { let resolve!: () => void; const promise = new Promise<void>((r) => { resolve = r; }); return { promise, resolve }; };
  const gate = open();
  const map = new Map<string, unknown>();
  return {
    // Reads skip the gate, so before the release they show an empty map: a value counts as stored
    // once its `put` has passed the gate.
    get: async (k) => map.get(k),
    put: async (k, v) => { await gate.promise; map.set(k, v); log.push(k + '=' + String(v)); },
    delete: async (k) => { await gate.promise; map.delete(k); log.push(k + ' removed'); },
    entries: async () => [...map.entries()],
    release: () => gate.resolve(),
  };
}

describe('where keys live', () => {
  // A last tab shares its document's prefix, so the `_tab` ending has to win over it, with a
  // company name in between or without.
  it.each([
    ['vorsa_brassage_v5', true], ['vorsa_brassage_v5_acme', true], ['vorsa_saves_v1', true], ['vorsa_saves_v1_acme', true],
    ['vorsa_brassage_v5_tab', false], ['vorsa_brassage_v5_acme_tab', false], ['vorsa_auth_v1', false], ['vorsa_audit_v1', false],
    ['vorsa_lists_v1', false], ['vorsa_roles_v4', false], ['other', false],
  ])('%s is a large key: %s', (key, large) => expect(isLargeKey(key)).toBe(large));

  it('one interface over both stores, listing the keys of both', () => {
    const { small, large, split } = setUp();
    split.setItem('vorsa_auth_v1', '{}');
    split.setItem('vorsa_brassage_v5_acme', '{"p":1}');
    expect(small.getItem('vorsa_auth_v1')).toBe('{}');
    expect(small.getItem('vorsa_brassage_v5_acme')).toBeNull();
    expect(large.getItem('vorsa_brassage_v5_acme')).toBe('{"p":1}');
    expect(split.length).toBe(2);
    // Indexes run through the small store first and then the mirror: index 1 is past the small
    // store's single key, so it becomes index 0 of the mirror.
    expect([0, 1].map((i) => split.key(i))).toEqual(['vorsa_auth_v1', 'vorsa_brassage_v5_acme']);
    split.clear();
    expect(split.length).toBe(0);
  });
});

describe('the mirror', () => {
  it('answers at once and commits in the background, the last value of a key winning', async () => {
    const log: string[] = [];
    const db = slowDb(log);
    const m = new MirrorStore(db);
    m.setItem('a', '1');
    m.setItem('b', '1');
    m.setItem('a', '2');
    m.setItem('a', '3');
    expect(m.getItem('a')).toBe('3');
    // "a=1" on its way, "b=1" and "a=3" waiting: what the page leaves behind if it goes away now.
    expect(m.pending()).toBe(3);
    // "a" comes first because a Map keeps a key's first position when its value is replaced:
    // in-flight a=1, then waiting b=1 and a=3, give a=3, b=1.
    expect(m.uncommitted()).toEqual([['a', '3'], ['b', '1']]);
    db.release();
    await m.flush();
    // "a=1" was already on its way; the two later values collapse into the last one.
    expect(log).toEqual(['a=1', 'b=1', 'a=3']);
    expect(await db.get('a')).toBe('3');
    expect(m.uncommitted()).toEqual([]);
  });

  it('refuses at once a write past its capacity, keeping the previous value', () => {
    const { large } = setUp(30);
    large.setItem('k', 'x'.repeat(20));
    // Replacing counts the old entry as freed: 21 held - 21 + 1 + 40 = 41, over 30. The check
    // precedes any change to the map, so the old value survives.
    expect(() => large.setItem('k', 'x'.repeat(40))).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(large.getItem('k')).toBe('x'.repeat(20));
    // 1 + 29 = 30 fills the capacity exactly, which is accepted since the refusal needs more than
    // 30.
    large.setItem('k', 'y'.repeat(29));
    expect(large.size()).toBe(30);
  });

  it('reports a commit that fails, and reloads what another window committed', async () => {
    const { dbs, db, large, events } = setUp();
    large.setItem('vorsa_brassage_v5', 'mine');
    await large.flush();
    expect(events.committed).toHaveBeenCalledWith('vorsa_brassage_v5');
    // Writing straight to the database, past the mirror, plays the other window. The earlier flush
    // matters: `reload` returns without reading while the key still has a waiting write.
    await db.put('vorsa_brassage_v5', 'theirs');
    await large.reload('vorsa_brassage_v5');
    expect(large.getItem('vorsa_brassage_v5')).toBe('theirs');
    dbs.failing.add('vorsa_kv');
    large.setItem('vorsa_brassage_v5', 'lost');
    await large.flush();
    expect(events.commitFailed).toHaveBeenCalledWith('vorsa_brassage_v5', expect.any(Error));
    // Memory still holds 'lost' at this point; the recorded failure is what makes the key
    // uncommitted.
    expect(large.isCommitted('vorsa_brassage_v5')).toBe(false);
  });

  it('loads what the database holds', async () => {
    const { db } = setUp();
    await db.put('vorsa_saves_v1', '[]');
    const again = new MirrorStore(db);
    await again.load();
    expect(again.getItem('vorsa_saves_v1')).toBe('[]');
    expect(again.size()).toBe('vorsa_saves_v1[]'.length);
  });
});

describe('moving an older installation\'s keys', () => {
  it('moves the large keys and removes them from the small store only once committed', async () => {
    const { small, large, db } = setUp();
    small.setItem('vorsa_auth_v1', 'a');
    small.setItem('vorsa_brassage_v5_acme', 'doc');
    small.setItem('vorsa_saves_v1_acme', '[]');
    small.setItem('vorsa_brassage_v5_acme_tab', 'urba');
    // The order is that of the small store's keys; the `_tab` key and the auth key are not large
    // and stay behind.
    expect(await moveLargeKeys(small, large)).toEqual(['vorsa_brassage_v5_acme', 'vorsa_saves_v1_acme']);
    expect(await db.get('vorsa_brassage_v5_acme')).toBe('doc');
    expect([small.getItem('vorsa_brassage_v5_acme'), small.getItem('vorsa_auth_v1'), small.getItem('vorsa_brassage_v5_acme_tab')]).toEqual([null, 'a', 'urba']);
  });

  it('keeps them in the small store when the database refuses them; a value left there wins', async () => {
    const { small, large, dbs, db } = setUp();
    await db.put('vorsa_brassage_v5', 'moved before');
    // Without this load the mirror would not know the earlier value, and the two differing copies
    // would never meet.
    await large.load();
    small.setItem('vorsa_brassage_v5', 'written since');
    small.setItem('vorsa_saves_v1', '[1]');
    dbs.failing.add('vorsa_kv');
    await moveLargeKeys(small, large);
    expect(large.getItem('vorsa_brassage_v5')).toBe('written since');
    // The mirror took both values, but neither commit succeeded, so the small store's copies
    // remain the stored ones.
    expect([small.getItem('vorsa_brassage_v5'), small.getItem('vorsa_saves_v1')]).toEqual(['written since', '[1]']);
  });
});
