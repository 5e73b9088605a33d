/*
 * Checks the reference lists and colour tables against an in-memory key-value store: what gets
 * written, what a load puts back, and which colour a machine type or a text receives. The lists
 * and colour maps are module-level objects changed in place, so an edit made by one test would
 * reach the next without the reset before each. Most storage tests write raw JSON under the
 * storage key and load it, or edit the live object, save, and read the key back.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import {
  LIST_REGISTRY, LONGUEURS, PHASES, NUM_INTERFACES, COULEURS, MACHINE_COLORS, INTERFACE_COLORS, loadCustomLists, saveCustomList, resetList,
  loadColors, saveColors, resetColors, typeColor, textOn, _LIST_DEFAULTS,
} from './lists';
import { initialState } from './model';

// The new store goes in first because resetList and resetColors also write to or remove from the
// current store.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  for (const e of LIST_REGISTRY) resetList(e.key);
  resetColors();
  // Each resetList ends in a save, which leaves '{}' under this key; removing it lets a test start
  // with nothing stored.
  kv.removeItem('vorsa_lists_v1');
});

/**
 * A missing key becomes the text 'null', so the result is null instead of a parse error.
 */
const stored = (key: string) => JSON.parse(kv.getItem(key) ?? 'null');

describe('reference lists', () => {
  it('hold 24 lists with their built-in sizes', () => {
    expect(LIST_REGISTRY).toHaveLength(24);
    // 6 names, then 6 Gb, 5 ILO, 5 NIC, 5 ETH, LAN, 11 numbered LAN, 7 SFP and LINK: 47.
    expect(NUM_INTERFACES).toHaveLength(47);
    expect(NUM_INTERFACES.slice(-2)).toEqual(['SFP 7', 'LINK']);
  });

  it('store only the lists that differ, and drop a list edited back to its default', () => {
    LONGUEURS.push('15 m');
    saveCustomList('LONGUEURS');
    expect(stored('vorsa_lists_v1')).toEqual({ LONGUEURS: [..._LIST_DEFAULTS.LONGUEURS, '15 m'] });
    LONGUEURS.pop();
    saveCustomList('LONGUEURS');
    expect(stored('vorsa_lists_v1')).toEqual({});
  });

  it('replace contents in place at load, so holders see the stored list', () => {
    // Taken before the load, so it would keep the old phases if loading swapped the array for
    // another.
    const holder = PHASES;
    // INCONNU is in no registry entry and LONGUEURS is not an array here; both must be passed over
    // without stopping PHASES from loading.
    kv.setItem('vorsa_lists_v1', JSON.stringify({ PHASES: ['Audit', 'Pose'], INCONNU: ['x'], LONGUEURS: 'pas une liste' }));
    loadCustomLists();
    expect(holder).toEqual(['Audit', 'Pose']);
    expect(LONGUEURS).toEqual(_LIST_DEFAULTS.LONGUEURS);
    expect(initialState().planning.map((t) => t.tache)).toEqual(['Audit', 'Pose']);
  });

  it('keep the defaults when the stored lists cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    kv.setItem('vorsa_lists_v1', '{oops');
    loadCustomLists();
    expect(PHASES).toEqual(_LIST_DEFAULTS.PHASES);
    expect(warn).toHaveBeenCalledWith('loadCustomLists', expect.anything());
    warn.mockRestore();
  });
});

describe('colours', () => {
  it.each([
    ['Serveur', '#1976d2'], ['Switch RJ 45', '#1f9d6a'], ['Switch FIBRE', '#5e35b1'], ['Firewall', '#c0392b'], ['', '#003F5F'], ['Inconnu', '#003F5F'],
  ])('typeColor(%j) is %s', (type, hex) => expect(typeColor(type)).toBe(hex));

  it('a machine colour set by the user wins over the fallback table', () => {
    MACHINE_COLORS.Serveur = '#000000';
    expect(typeColor('Serveur')).toBe('#000000');
  });

  it('textOn is dark on light cord colours only', () => {
    // The threshold is 160: JAUNE scores about 193, ORANGE about 146, and the grey below 158, just
    // under.
    const dark = COULEURS.filter((c) => textOn(c.hex) === '#1a2533').map((c) => c.n);
    expect(dark).toEqual(['BLANC', 'JAUNE']);
    expect(textOn('#9e9e9e')).toBe('#ffffff');
  });

  it('store only the cord colours that differ, regardless of letter case', () => {
    const rouge = COULEURS.find((c) => c.n === 'ROUGE') as { hex: string };
    rouge.hex = '#ff0000';
    saveColors();
    expect(stored('vorsa_colors_v1').cordons).toEqual({ ROUGE: '#ff0000' });
    rouge.hex = '#C0392B';
    saveColors();
    expect(stored('vorsa_colors_v1').cordons).toEqual({});
  });

  // These names exist on Object.prototype, so a plain lookup would find an inherited member
  // instead of a colour.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('a machine type named %j keeps its colour, saved and loaded', (type) => {
    expect(typeColor(type)).toBe('#003F5F');
    MACHINE_COLORS[type] = '#123456';
    expect(typeColor(type)).toBe('#123456');
    saveColors();
    // Kept aside because resetColors removes the key.
    const saved = kv.getItem('vorsa_colors_v1') as string;
    expect(JSON.parse(saved).machine[type]).toBe('#123456');
    resetColors();
    expect(typeColor(type)).toBe('#003F5F');
    kv.setItem('vorsa_colors_v1', saved);
    loadColors();
    expect(typeColor(type)).toBe('#123456');
    expect(Object.keys(MACHINE_COLORS)).toContain(type);
  });

  it('load overlays the stored maps on the defaults and ignores unknown cord names', () => {
    kv.setItem('vorsa_colors_v1', JSON.stringify({ interface: { RJ45: '#111111' }, machine: { Lab: '#222222' }, cordons: { BLEU: '#333333', MAUVE: '#444444' } }));
    loadColors();
    expect(INTERFACE_COLORS).toEqual({ RJ45: '#111111', FIBRE: '#f57c00', STACK: '#7b1fa2' });
    expect(MACHINE_COLORS.Lab).toBe('#222222');
    expect(MACHINE_COLORS.Serveur).toBe('#1976d2');
    expect(COULEURS.find((c) => c.n === 'BLEU')?.hex).toBe('#333333');
    expect(COULEURS.some((c) => c.n === 'MAUVE')).toBe(false);
    saveColors();
    expect(stored('vorsa_colors_v1').cordons).toEqual({ BLEU: '#333333' });
    resetColors();
    expect(kv.getItem('vorsa_colors_v1')).toBeNull();
    expect(COULEURS.find((c) => c.n === 'BLEU')?.hex).toBe('#1976d2');
  });
});
