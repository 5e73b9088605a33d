// What the preferences say about, and do with, the runtime they run in.
import { FSA_SUPPORTED } from '../storage';

/** The names a person knows the browser's two stores by. */
export const STORE_NAME = 'localStorage';
export const DATABASE_NAME = 'IndexedDB';

export function reloadApp(): void {
  location.reload();
}

export interface RuntimeFacts {
  userAgent: string; platform: string; language: string; url: string; protocol: string;
  serviceWorker: boolean; directoryAccess: boolean; online: boolean;
}

export function runtimeFacts(): RuntimeFacts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    userAgent: nav?.userAgent ?? '—',
    platform: nav?.platform ?? '',
    language: nav?.language ?? '—',
    url: location.href,
    protocol: location.protocol,
    serviceWorker: !!nav && 'serviceWorker' in nav,
    directoryAccess: FSA_SUPPORTED,
    online: nav?.onLine ?? false,
  };
}
