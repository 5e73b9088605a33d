// Hands a "mailto:" address to the system's mail program.

let handler: (url: string) => void = (url) => {
  // An anchor click leaves the page in place where assigning location would count as navigating away.
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
};

export function openMailto(url: string): void { handler(url); }

/** Tests record the addresses instead of opening a mail program. */
export function setMailHandler(fn: (url: string) => void): void { handler = fn; }
