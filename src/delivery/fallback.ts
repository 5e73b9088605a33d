// The application page answered for an address that names no file (/a/b/c, /index.html/x). Its
// relative app.js and app.css would resolve below that address, come back as the page again and be
// refused as the wrong type: a base pointing at the served root makes them resolve where they are.

/** The page with `<base href>` set to `root`, first in its head so every relative address follows it. */
export function withBaseHref(page: string, root: string): string {
  const base = `<base href="${root.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
  const head = /<head\b[^>]*>/i.exec(page);
  if (head) return page.slice(0, head.index + head[0].length) + base + page.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(page);
  const at = doctype ? doctype[0].length : 0;
  return page.slice(0, at) + base + page.slice(at);
}
