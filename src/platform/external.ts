// Opens an address outside the application: a web page in a new browser tab (the desktop window hands
// it to the system's browser), a "mailto:" address in the mail program. Nothing else leaves: a stored
// "javascript:" or "file:" address, or one the browser cannot parse, is never opened.
import { openMailto } from './mail';

let opener: (url: string) => void = (url) => { window.open(url, '_blank', 'noopener,noreferrer'); };

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** True when the address was handed on; false, never an exception, when it was refused or failed to open. */
export function openExternal(url: string): boolean {
  const address = url.trim();
  const scheme = schemeOf(address);
  try {
    if (scheme === 'mailto:') openMailto(address);
    else if (scheme === 'http:' || scheme === 'https:') opener(address);
    else return false;
    return true;
  } catch (e) {
    console.warn('openExternal', e);
    return false;
  }
}

/** Tests record the addresses instead of opening them. */
export function setExternalOpener(fn: (url: string) => void): void { opener = fn; }
