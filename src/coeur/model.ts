// Core switches: defaults, the port-count reading, the port grid layout and the search rule.
import { uid, type Port, type Rack, type Switch } from '../core/model';
import { random } from '../platform/random';
import { text } from '../core/read';

/** Port counts offered by the switch dialog. */
export const PORT_COUNTS: readonly number[] = [8, 12, 16, 24, 32, 48, 52];
export const DEFAULT_PORT_COUNT = 52;

export const PORT_FIELDS = ['hostname', 'port', 'interface', 'connecteurFibre', 'debit', 'affectation', 'couleur', 'numCable'] as const;
export type PortField = typeof PORT_FIELDS[number];

const B36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function makeSwitch(rand: () => number = random): Switch {
  let tag = '';
  for (let i = 0; i < 3; i++) tag += B36[Math.floor(rand() * 36) % 36];
  return { id: uid(), nom: 'Switch RJ45 SW-' + tag, modele: 'RJ45', emplacement: '', nbPorts: DEFAULT_PORT_COUNT, ports: {} };
}

/** Above this a stored count is taken as damage: drawing it would hang or crash the page. */
export const MAX_PORT_COUNT = 1024;

/**
 * The port count of a switch as every view reads it: the stored value (number or text) when it is a whole
 * number from 1 to MAX_PORT_COUNT, else the default.
 */
export function readPortCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_PORT_COUNT ? n : DEFAULT_PORT_COUNT;
}

/** The choices of the port-count selector: the dialog's own, plus the stored count when it is another. */
export function portCountChoices(stored: unknown): number[] {
  const n = readPortCount(stored);
  return PORT_COUNTS.includes(n) ? [...PORT_COUNTS] : [...PORT_COUNTS, n].sort((a, b) => a - b);
}

export function totalPorts(coeur: readonly Switch[]): number {
  return coeur.reduce((sum, sw) => sum + readPortCount(sw?.nbPorts), 0);
}

export { portLayout, portPosition, type PortCell } from '../core/portGrid';

/** A configured port is drawn filled; one holding only a machine port is drawn as free. */
export function isConfigured(port: Port | null | undefined): boolean {
  return !!port && (text(port.hostname) !== '' || text(port.numCable) !== '');
}

/** A port record worth keeping: the dialog removes it when machine, machine port and cable are all empty. */
export function keepsPort(port: Port): boolean {
  return text(port.hostname) !== '' || text(port.numCable) !== '' || text(port.port) !== '';
}

export function portMatchesSearch(port: Port | null | undefined, sw: Switch, search: string): boolean {
  if (!search) return true;
  const q = search.toLowerCase();
  const values = [sw?.nom, sw?.emplacement, port?.hostname, port?.port, port?.numCable, port?.interface, port?.connecteurFibre, port?.debit, port?.affectation, port?.couleur];
  return values.some((v) => {
    const t = text(v);
    return t !== '' && t.toLowerCase().includes(q);
  });
}

/** The hover tip of a configured port, one present part per line. */
export function portTip(port: Port): string {
  const p = (v: unknown) => text(v);
  return [
    p(port.hostname),
    p(port.port) && 'Port : ' + p(port.port),
    p(port.numCable) && 'Câble : ' + p(port.numCable),
    p(port.interface),
    p(port.debit),
    p(port.affectation),
  ].filter(Boolean).join('\n');
}

/** A ports map that an imported file holds as a list, read by index: the entries it holds, keyed by port number. */
export function portsFromList(list: readonly unknown[]): Record<string, Port> {
  const map: Record<string, Port> = {};
  list.forEach((p, i) => { if (p !== null && p !== undefined) map[String(i)] = p as Port; });
  return map;
}

/** Older switches lack their placement fields; the cards add them empty. */
/** Answers whether it added any, so the caller can report the record as rewritten. */
export function addPlacementFields(sw: Switch): boolean {
  let added = false;
  for (const k of ['baie', 'travee', 'positionU', 'typeInterface'] as const) {
    if (sw[k] === undefined) { sw[k] = ''; added = true; }
  }
  return added;
}

/** Distinct non-empty rows and rack names of the rack list, in list order. */
export function rackChoices(racks: readonly Rack[]): { travees: string[]; baies: string[] } {
  const travees = new Set<string>();
  const baies = new Set<string>();
  for (const r of racks) {
    const t = text(r?.travee);
    const n = text(r?.nom);
    if (t) travees.add(t);
    if (n) baies.add(n);
  }
  return { travees: [...travees], baies: [...baies] };
}
