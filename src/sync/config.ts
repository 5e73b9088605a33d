// The optional configuration script names the sync server. The page's policy lets it reach its own
// origin only, and widening that would open the page to any server: a configuration naming another
// origin, or a page opened from disk or in the desktop window, leaves sharing off.

export interface SyncConfig {
  /** The API's address, resolved against the page. */
  url: string;
  token: string;
  pollMs: number;
}

export interface PageLocation {
  href: string;
  origin: string;
  protocol: string;
}

export function readSyncConfig(raw: unknown, page: PageLocation, warn: (message: string) => void = console.warn): SyncConfig | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as { apiUrl?: unknown; token?: unknown; pollMs?: unknown };
  if (typeof c.apiUrl !== 'string' || !c.apiUrl.trim()) return null;
  if (page.protocol !== 'http:' && page.protocol !== 'https:') {
    warn('Synchronisation désactivée : ouvrez l’application depuis l’adresse du serveur de synchronisation.');
    return null;
  }
  let url: URL;
  try {
    url = new URL(c.apiUrl.trim(), page.href);
  } catch {
    warn('Synchronisation désactivée : adresse du serveur illisible.');
    return null;
  }
  if (url.origin !== page.origin) {
    warn('Synchronisation désactivée : le serveur doit être celui qui sert la page.');
    return null;
  }
  const poll = typeof c.pollMs === 'number' && Number.isFinite(c.pollMs) ? c.pollMs : 4000;
  return { url: url.origin + url.pathname, token: typeof c.token === 'string' ? c.token : '', pollMs: Math.max(1500, poll) };
}
