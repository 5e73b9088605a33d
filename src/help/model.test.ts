/*
 * Runs frenchLongDate and inkOn (imported here as labelColourOn) over fixed tables of inputs and
 * exact results. Real dates become French text, other texts come back unchanged, and swatch
 * backgrounds get a black or white label.
 */
import { describe, it, expect } from 'vitest';
import { frenchLongDate } from './model';
import { inkOn as labelColourOn } from '../core/lists';

describe('help dates', () => {
  it.each([
    ['2026-06-03', '3 juin 2026'],
    ['2025-12-31', '31 décembre 2025'],
    ['2024-02-29', '29 février 2024'],
    ['2026-08-01', '1 août 2026'],
  ])('the build date %s reads %s', (iso, text) => {
    expect(frenchLongDate(iso)).toBe(text);
  });

  // 2026-02-30 matches the pattern, but Date.UTC rolls it over to 2 March, so the parts read back
  // differ and the raw text returns.
  it.each(['2026-02-30', '2026-13-01', 'juin 2026', '03/06/2026', ''])('an unreadable build date %j is shown as stored', (raw) => {
    expect(frenchLongDate(raw)).toBe(raw);
  });

  it.each([
    ['#f5f5f5', '#000000'], ['#9e9e9e', '#000000'], ['#388e3c', '#000000'], ['#ec407a', '#000000'],
    ['#1976d2', '#ffffff'], ['#c0392b', '#ffffff'], ['#222222', '#ffffff'], ['#5e35b1', '#ffffff'],
  ])('a swatch on %s is labelled in %s', (bg, fg) => {
    expect(labelColourOn(bg)).toBe(fg);
  });
});
