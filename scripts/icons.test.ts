/*
 * Checks the pictures in app/ against one expected table of paths and pixel sizes. Sizes come
 * straight from each PNG's header, without decoding the image. The same table is then compared
 * with the listing of icons/, so adding or removing a picture there means changing the table too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

// Every picture a screen asks for; a missing one would silently vanish from the page.
const PICTOGRAMS = `projet planning audit brassage urba coeur rocades cablage inventaire admin reference norme courbure liaisons aide
  om1 om2 om3 om4 om5 os1-os2 conn-st conn-sc conn-lc conn-mt conn-sfp conn-rj conn-c13 conn-c19 conn-309-16a
  conn-l6-30 conn-cs6265 conn-309-32a role-admin role-manager role-editeur role-user role-commercial role-stagiaire
  role-visiteur role-client aide-demarrage aide-modules aide-donnees aide-legales aide-reference pref-users pref-roles
  pref-prefs actualiser reinit sauvegarder export-json import-json export-csv imprimer pdf info a-propos legende
  vue-ensemble machine-depart machine-arrivee intervenant checklist stockage restauration forcer-enregistrement
  zone-danger email telephone site-web micro-depoussierage`.split(/\s+/);

function pngSize(file: string): [number, number] {
  // The 8-byte signature, then the IHDR chunk's length and type (4 bytes each), put the width at
  // byte 16 and the height at 20, both big-endian.
  const head = fs.readFileSync(file).subarray(0, 24);
  // Byte 0 is 0x89, so the letters start at 1; passing the path names the culprit on failure.
  expect(head.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

describe('committed pictures', () => {
  it('holds every named picture at its size, and nothing else in icons/', () => {
    const expected: [string, number, number][] = [
      ...PICTOGRAMS.map((n): [string, number, number] => [`icons/${n}.png`, 64, 64]),
      ['icons/ref-thermique.png', 400, 600],
      ['icons/icon-192.png', 192, 192],
      ['icons/icon-512.png', 512, 512],
      ['icons/icon-512-maskable.png', 512, 512],
      ['logo.png', 453, 183],
    ];
    // A missing file throws here, before any size is compared.
    for (const [file, w, h] of expected) expect([file, ...pngSize(path.join(app, file))]).toEqual([file, w, h]);
    const present = fs.readdirSync(path.join(app, 'icons')).map((f) => `icons/${f}`).sort();
    // Both sides are sorted because table order differs from directory order; logo.png is filtered
    // out, as it lies outside icons/.
    expect(present).toEqual(expected.map(([f]) => f).filter((f) => f.startsWith('icons/')).sort());
    expect(fs.readFileSync(path.join(app, 'logo.svg'), 'utf8')).toMatch(/^<svg[^>]*viewBox="0 0 453 183"/);
  });
});
