// Opens a web address outside the application (a new browser tab; the desktop window hands it to the
// system's browser). Only web addresses leave: a stored "javascript:" or "file:" address is never opened.

let opener: (url: string) => void = (url) => { window.open(url, '_blank', 'noopener,noreferrer'); };

export function isWebAddress(url: string): boolean { return /^https?:\/\//i.test(url.trim()); }

export function openExternal(url: string): boolean {
  if (!isWebAddress(url)) return false;
  opener(url.trim());
  return true;
}

/** Tests record the addresses instead of opening them. */
export function setExternalOpener(fn: (url: string) => void): void { opener = fn; }
