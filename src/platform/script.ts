// A classic script of the application's folder loaded on demand (it loads from a page opened from the disk
// too), for the libraries only a few actions need. The script publishes what it offers on `globalThis`.

const loading = new Map<string, Promise<unknown>>();

/** Resolves with what the script published (read by `published`), loading it once; a failure may be retried. */
export function loadPublished<T>(src: string, published: () => T | null): Promise<T> {
  const ready = published();
  if (ready) return Promise.resolve(ready);
  let p = loading.get(src) as Promise<T> | undefined;
  if (!p) {
    p = new Promise<T>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => {
        const r = published();
        if (r) resolve(r);
        else reject(new Error('module absent'));
      };
      script.onerror = () => reject(new Error('chargement impossible'));
      document.head.appendChild(script);
    }).catch((e: unknown) => {
      loading.delete(src);
      throw e;
    });
    loading.set(src, p);
  }
  return p;
}
