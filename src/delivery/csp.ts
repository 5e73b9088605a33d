// One content security policy for both the portable server's header and the page's own meta tag,
// so a page opened from disk is held to the same rules as one served over HTTP.
// The typeface ships with the application: styles and fonts come from the page's own origin only,
// so a LAN without internet gets the same metrics and no third party learns the app is in use.

export const CSP_DIRECTIVES: readonly string[] = [
  "default-src 'self'",
  // Scripts come from the application's files only: an injected inline script or handler never runs.
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
];

/** The policy as a response header value. */
export function headerCsp(): string {
  return CSP_DIRECTIVES.join('; ');
}

/** The policy for the page's meta tag: browsers ignore frame-ancestors there, so it is left out. */
export function pageCsp(): string {
  return CSP_DIRECTIVES.filter((d) => !d.startsWith('frame-ancestors')).join('; ');
}
