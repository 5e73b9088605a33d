/*
 * Reads app/index.html from disk as text and checks its markup with patterns, so no browser or
 * server is involved.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { pageCsp } from './csp';

const page = fs.readFileSync(path.join(__dirname, '..', '..', 'app', 'index.html'), 'utf8');

describe('the application page', () => {
  it('carries the server policy as metadata, without the frame directive', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page);
    expect(meta?.[1]).toBe(pageCsp());
    expect(meta?.[1]).not.toContain('frame-ancestors');
  });

  it('loads classic scripts only, the configuration before the application, so it also runs from a local file', () => {
    // Whole tags are compared, in order: an added type="module", a third script or a swapped pair
    // fails.
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script src="config.js">', '<script src="app.js">']);
  });

  it('links its install manifest and asks no outside host for anything', () => {
    expect(page).toContain('<link rel="manifest" href="manifest.webmanifest">');
    // Only values starting with a scheme match, such as https: or data:, so relative names leave
    // null.
    expect(page.match(/\b(?:src|href)="[a-z][a-z0-9+.-]*:/gi)).toBeNull();
  });
});
