// Page-side helpers (passed to page.evaluate, so self-contained) for the object database of the large keys.

/** Writes `text` (or the page's `__seed` when not given) under `key` in vorsa_kv, as an earlier session would. */
export function writeLargeKey({ key, text }: { key: string; text?: string }): Promise<number> {
  const value = text ?? String((window as unknown as { __seed?: string }).__seed ?? '');
  return new Promise<number>((resolve, reject) => {
    const r = indexedDB.open('vorsa_kv', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(value, key);
      tx.oncomplete = () => { r.result.close(); resolve(value.length); };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * The text under `key` in vorsa_kv (its first `chars` characters when given), or null. A project stored in
 * parts is joined from them, as the application reads it.
 */
export function readLargeKey(arg: string | { key: string; chars: number }): Promise<string | null> {
  const key = typeof arg === 'string' ? arg : arg.key;
  const chars = typeof arg === 'string' ? Infinity : arg.chars;
  return new Promise<string | null>((resolve) => {
    const r = indexedDB.open('vorsa_kv', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onerror = () => resolve(null);
    r.onsuccess = () => {
      const store = r.result.transaction('kv').objectStore('kv');
      const get = store.get(key);
      const done = (v: string | null) => { resolve(v === null ? null : v.slice(0, chars)); r.result.close(); };
      get.onsuccess = () => {
        const v = get.result as unknown;
        if (typeof v === 'string') return done(v);
        const m = v as { v?: number; members?: Array<[string, number]> } | undefined;
        if (!m || (m.v !== 2 && m.v !== 3) || !Array.isArray(m.members)) return done(null);
        const names: string[] = [];
        for (const [name, n] of m.members) {
          const e = encodeURIComponent(name);
          if (n < 0) names.push(e);
          else for (let i = 0; i < n; i++) names.push(e + '.' + i);
        }
        const texts = new Map<string, string>();
        let left = names.length;
        const join = () => {
          let out = '{';
          m.members!.forEach(([name, n], i) => {
            const e = encodeURIComponent(name);
            const t = n < 0 ? texts.get(e) : '[' + Array.from({ length: n }, (_, c) => (texts.get(e + '.' + c) as string).slice(1, -1)).join(',') + ']';
            out += (i ? ',' : '') + JSON.stringify(name) + ':' + t;
          });
          done(out + '}');
        };
        if (!left) return join();
        for (const name of names) {
          const part = store.get(key + '#' + name);
          part.onsuccess = () => { texts.set(name, String(part.result)); if (--left === 0) join(); };
          part.onerror = () => done(null);
        }
      };
      get.onerror = () => done(null);
    };
  });
}

/** The values of the named backups' database under `keys` (a company's index, or one record), as stored. */
export function readBackupKeys(keys: string[]): Promise<unknown[]> {
  return new Promise<unknown[]>((resolve, reject) => {
    const r = indexedDB.open('vorsa_backups', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('backups');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const store = r.result.transaction('backups').objectStore('backups');
      const out: unknown[] = [];
      let left = keys.length;
      if (!left) resolve(out);
      keys.forEach((k, i) => {
        const get = store.get(k);
        get.onsuccess = () => { out[i] = get.result ?? null; if (--left === 0) { r.result.close(); resolve(out); } };
        get.onerror = () => reject(get.error);
      });
    };
  });
}

/**
 * Writes the page's `__seedDoc` (a document object) under `key` in vorsa_kv as the application stores it:
 * a manifest and one part per member, lists in chunks of 1,000 records. Answers the characters written.
 */
export function writeDocumentParts(key: string): Promise<number> {
  const doc = (window as unknown as { __seedDoc: Record<string, unknown> }).__seedDoc;
  return new Promise<number>((resolve, reject) => {
    const r = indexedDB.open('vorsa_kv', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readwrite');
      const store = tx.objectStore('kv');
      const members: Array<[string, number]> = [];
      let chars = 0;
      for (const [m, v] of Object.entries(doc)) {
        const e = encodeURIComponent(m);
        if (Array.isArray(v)) {
          const n = Math.ceil(v.length / 1000);
          members.push([m, n]);
          for (let i = 0; i < n; i++) { const t = JSON.stringify(v.slice(i * 1000, (i + 1) * 1000)); chars += t.length; store.put(t, key + '#' + e + '.' + i); }
        } else {
          members.push([m, -1]);
          const t = JSON.stringify(v);
          chars += t.length;
          store.put(t, key + '#' + e);
        }
      }
      store.put({ v: 2, rev: 1, covers: {}, members }, key);
      tx.oncomplete = () => { r.result.close(); resolve(chars); };
      tx.onerror = () => reject(tx.error);
    };
  });
}
