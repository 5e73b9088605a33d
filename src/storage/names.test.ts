/*
 * Checks the pure name and size rules of names.ts with tables of inputs and exact outputs. No
 * disk, store or document is needed, and the cases are independent of each other.
 */
import { describe, it, expect } from 'vitest';
import { backupFileName, downloadFileName, fmtBytes, fmtDate, isProjectFolderName, sanitizeFileName, sanitizeFolderName } from './names';

describe('names on disk', () => {
  // A run of forbidden characters becomes one "_", while separate ones each get their own. The cut
  // is at 80 characters.
  it.each([
    ['A/B: Ltd', 'A_B_ Ltd'],
    ['  Acme  ', 'Acme'],
    ['a\\/:*?"<>|b', 'a_b'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['', ''],
  ])('sanitizeFolderName(%j) is %j', (name, out) => expect(sanitizeFolderName(name)).toBe(out));

  it.each([
    ['Plan salle 1.pdf', 'Plan_salle_1.pdf'],
    ['', 'fichier'],
    [' a  b ', '_a_b_'],
    ['r:/x?.txt', 'r_x_.txt'],
    ['a\t\nb', 'a_b'],
    ['y'.repeat(130), 'y'.repeat(120)],
  ])('sanitizeFileName(%j) is %j', (name, out) => expect(sanitizeFileName(name)).toBe(out));

  // Blanks, "_" and "-" are dropped before comparing, so "plan-brassage-2" becomes "planbrassage2"
  // and does not match.
  it.each([
    ['plan-brassage', true], ['Plan Brassage', true], ['plan_brassage', true], ['PLAN-BRASSAGE', true], [' plan - _brassage', true],
    ['Documents', false], ['plan-brassage-2', false], ['brassage', false],
  ])('"%s" is the project folder: %s', (name, yes) => expect(isProjectFolderName(name)).toBe(yes));

  it('names a backup file after its name and UTC time, and a download after ASCII letters only', () => {
    expect(backupFileName('Chantier A', Date.UTC(2025, 4, 14, 7, 30, 5, 999))).toBe('Chantier_A_2025-05-14T07-30-05.json');
    expect(backupFileName('x', Number.NaN)).toBe('x_1970-01-01T00-00-00.json');
    // "é", the blank after it and nothing else form one run, so "Acmé 14" gives "Acm_14".
    expect(downloadFileName('P-12 — Acmé 14/05/2025')).toBe('P-12_Acm_14_05_2025.json');
  });

  // One byte under a megabyte is still divided by 1024: 1023.999 rounds to "1024.0 Ko".
  it.each([
    [0, ''], [undefined, ''], [512, '512 o'], [1023, '1023 o'], [1536, '1.5 Ko'], [1024 * 1024 - 1, '1024.0 Ko'],
    [2.25 * 1024 * 1024, '2.25 Mo'], [26214400, '25.00 Mo'],
  ])('fmtBytes(%j) is %j', (n, out) => expect(fmtBytes(n)).toBe(out));

  it('shows local dates as dd/mm/yyyy HH:MM', () => {
    // Built from local parts and shown in local time, so the result does not depend on the
    // machine's time zone.
    expect(fmtDate(new Date(2025, 0, 5, 9, 7).getTime())).toBe('05/01/2025 09:07');
  });
});
