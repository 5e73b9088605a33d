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

/** The text under `key` in vorsa_kv (its first `chars` characters when given), or null. */
export function readLargeKey(arg: string | { key: string; chars: number }): Promise<string | null> {
  const key = typeof arg === 'string' ? arg : arg.key;
  const chars = typeof arg === 'string' ? Infinity : arg.chars;
  return new Promise<string | null>((resolve) => {
    const r = indexedDB.open('vorsa_kv', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onerror = () => resolve(null);
    r.onsuccess = () => {
      const get = r.result.transaction('kv').objectStore('kv').get(key);
      get.onsuccess = () => { resolve(typeof get.result === 'string' ? get.result.slice(0, chars) : null); r.result.close(); };
      get.onerror = () => { resolve(null); r.result.close(); };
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
