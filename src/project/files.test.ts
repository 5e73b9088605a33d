/*
 * Checks parseLink with two tables, one of addresses that are stored and one of entries that are
 * refused.
 */
import { describe, it, expect } from 'vitest';
import { parseLink } from './files';

describe('parseLink', () => {
  // Only a missing scheme changes the text beyond trimming; capitals are kept.
  it.each([
    ['example.org/plan', 'https://example.org/plan'],
    ['  www.example.org  ', 'https://www.example.org'],
    ['intranet:8080/plan', 'https://intranet:8080/plan'],
    ['192.168.1.10:8443', 'https://192.168.1.10:8443'],
    ['HTTP://Example.org/a?b=1#c', 'HTTP://Example.org/a?b=1#c'],
    ['https://example.org', 'https://example.org'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['MailTo:a@b.c?subject=Plan', 'MailTo:a@b.c?subject=Plan'],
  ])('%j is stored as %j', (typed, url) => {
    expect(parseLink(typed)).toEqual({ url });
  });

  // In the last entry "javascript" stands as the host, and "alert(1)" is no valid port, so URL
  // parsing fails.
  it.each([
    'javascript:alert(1)',
    'JavaScript:void(0)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.org',
    'chrome://settings',
    'mailto:',
    'https://',
    'exa mple.org',
    'https://javascript:alert(1)',
  ])('%j is refused with a reason', (typed) => {
    const parsed = parseLink(typed);
    // Any non-blank reason passes, so messages can be reworded.
    expect(parsed).toEqual({ refused: expect.stringMatching(/\S/) });
  });
});
