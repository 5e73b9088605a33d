/*
 * Checks the install manifest on disk against fixed values, then checks that the cache worker
 * lists it and names its cache after the version. The JSON is read and parsed once, while the
 * module loads, so a missing or malformed manifest fails the whole file before a single test runs.
 * The tests share that parsed object and none changes it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../core/version';
import { BASE_ASSETS, CACHE_NAME } from './sw';

const app = path.join(__dirname, '..', '..', 'app');
const manifest = JSON.parse(fs.readFileSync(path.join(app, 'manifest.webmanifest'), 'utf8'));

describe('the install manifest', () => {
  it('carries the application identity and window settings', () => {
    // Other keys may be present, since toMatchObject ignores what is not listed, but the
    // categories array must match in full.
    expect(manifest).toMatchObject({
      name: 'VORSA Trevane',
      short_name: 'VORSA Réseau',
      description: "Application de gestion de plans de brassage et d'infrastructure réseau — VORSA Zedadizivoda",
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: '#f7f9fb',
      theme_color: '#003F5F',
      lang: 'fr',
      dir: 'ltr',
      categories: ['productivity', 'business', 'utilities'],
    });
  });

  it('names four icons that exist, two of them large enough to install', () => {
    expect(manifest.icons.map((i: { src: string; sizes: string; purpose: string }) => [i.src, i.sizes, i.purpose])).toEqual([
      ['./icons/icon-192.png', '192x192', 'any'],
      ['./icons/icon-512.png', '512x512', 'any'],
      ['./icons/icon-512-maskable.png', '512x512', 'maskable'],
      ['./logo.svg', 'any', 'any'],
    ]);
    // Icon paths are relative to the manifest, which lies in the app folder, so joining them to
    // that folder gives the file on disk.
    for (const i of manifest.icons) expect(fs.existsSync(path.join(app, i.src)), i.src).toBe(true);
  });

  it('opens three tabs directly from its shortcuts', () => {
    expect(manifest.shortcuts.map((s: { name: string; short_name: string; description: string; url: string; icons: { src: string }[] }) =>
      [s.name, s.short_name, s.description, s.url, s.icons[0].src])).toEqual([
      ['Plan de brassage', 'Brassage', "Ouvre directement l'onglet Plan de brassage", './index.html#brassage', './icons/icon-192.png'],
      ['Cœur de Réseau', 'Cœur', 'Ouvre les switches centraux', './index.html#coeur', './icons/icon-192.png'],
      ['Urbanisation', 'Baies', 'Vue des baies en rack', './index.html#urba', './icons/icon-192.png'],
    ]);
  });

  it('is cached for offline use under a name that changes with the version', () => {
    expect(BASE_ASSETS).toContain('./manifest.webmanifest');
    expect(CACHE_NAME).toBe('vorsa-trevane-v' + APP_VERSION);
  });
});
