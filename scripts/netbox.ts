// Turns the public demo inventory of a data-centre tool (a Django fixture: racks, devices, cables) into a
// project document, to try the application on data nobody here wrote:
//   npx tsx scripts/netbox.ts ../shared/data/netbox-demo-v3.6.json > demo.json
import fs from 'node:fs';
import type { Connexion, Doc, InventoryRow, Rack } from '../src/core/model';
import { DEFAULT_COULEURS } from '../src/core/lists';
import { cableCategory, nearestColour } from '../src/cabling/sheetValues';

/**
 * `pk` is unique only within its model. `fields` stays `unknown`, so each value read from it goes
 * through `Number`, `str` or a cast first.
 */
interface Row { model: string; pk: number; fields: Record<string, unknown> }

/**
 * Keys are compared with the whole cable type. A type that is not listed leaves the interface of
 * the cord empty.
 */
const INTERFACE: Record<string, string> = { cat5e: 'RJ45', cat6: 'RJ45', cat6a: 'RJ45', smf: 'FIBRE', mmf: 'FIBRE' };

/** The cord colour of the application nearest to a hexadecimal colour ("ff5722" → ORANGE). */
const colourName = (hex: string) => (/^[0-9a-f]{6}$/i.test(hex) ? nearestColour(hex, DEFAULT_COULEURS) : '');

/**
 * Models whose row names its `device` and has its own `name`, so one lookup serves them all. A
 * termination on any other model, circuits apart, leaves its end blank.
 */
const PORTS = new Set(['interface', 'frontport', 'rearport', 'powerport', 'poweroutlet', 'consoleport', 'consoleserverport']);

/**
 * Works in passes: index the rows, place the devices, resolve the cable ends, then write the
 * cords. Rows may come in any order, as nothing is looked up before the index is complete.
 */
export function netboxProject(rows: readonly Row[]): Doc {
  const by = new Map<string, Map<number, Record<string, unknown>>>();
  for (const r of rows) {
    let m = by.get(r.model);
    if (!m) by.set(r.model, (m = new Map()));
    m.set(r.pk, r.fields);
  }
  // A model absent from the fixture gives an empty map, so loops over it do nothing and lookups
  // fall through to the defaults.
  const table = (name: string) => by.get(name) ?? new Map<number, Record<string, unknown>>();
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const sites = table('dcim.site');
  const locations = table('dcim.location');
  const types = table('dcim.devicetype');
  const roles = table('dcim.devicerole');
  const racksById = table('dcim.rack');

  // The row of a rack: its location, else its site, so that racks of one name at several sites stay apart.
  const rowOf = (rack: Record<string, unknown>) => str(locations.get(Number(rack.location))?.name) || str(sites.get(Number(rack.site))?.name);
  // A height that is missing, zero or not a number becomes 42. The prefixes `nb`, `nbd` and `nbc`
  // keep rack 5, device 5 and cable 5 from sharing an id.
  const racks: Rack[] = [...racksById.entries()].map(([pk, r]) => ({ id: 'nb' + pk, nom: str(r.name), travee: rowOf(r), hauteur: Number(r.u_height) || 42, equipements: [] }));

  interface Place { hostname: string; baie: string; travee: string; u: string; nbU: string; face: string; type: string }
  const places = new Map<number, Place>();
  const inventaire: InventoryRow[] = [];
  for (const [pk, dev] of table('dcim.device')) {
    const dt = types.get(Number(dev.device_type)) ?? {};
    const rack = racksById.get(Number(dev.rack));
    // Unnamed devices (patch panels, power strips) go by their model, as the source tool shows them.
    const hostname = str(dev.name) || str(dt.model) + ' #' + pk;
    // Null is tested first because `Number(null)` is 0, which would put an unplaced device at U 0.
    // The conversion also drops idle decimals: "12.0" becomes "12", "12.5" stays.
    const position = dev.position === null || dev.position === undefined ? '' : String(Number(dev.position));
    // Full depth wins over the mounted side; a device with no side recorded counts as front.
    const face = dt.is_full_depth ? 'Traversant' : dev.face === 'rear' ? 'Arrière' : 'Avant';
    const place: Place = { hostname, baie: rack ? str(rack.name) : '', travee: rack ? rowOf(rack) : '', u: position, nbU: String(Number(dt.u_height) || 1), face, type: str(roles.get(Number(dev.role))?.name) };
    places.set(pk, place);
    inventaire.push({ id: 'nbd' + pk, hostname, type: place.type, marque: str(dt.model), modele: str(dt.model), serie: str(dev.serial), site: str(sites.get(Number(dev.site))?.name), baie: place.baie, travee: place.travee, u: place.u, nbU: place.nbU, face, etat: 'En service', commentaire: '' });
  }

  const ends = new Map<number, { A?: { place?: Place; port: string; circuit?: string }; B?: { place?: Place; port: string; circuit?: string } }>();
  for (const t of table('dcim.cabletermination').values()) {
    // The type is a pair such as ["dcim", "interface"], joined again below to find the table of
    // the port.
    const [app, model] = (t.termination_type as string[]) ?? [];
    const side = t.cable_end === 'B' ? 'B' : 'A';
    const e = ends.get(Number(t.cable)) ?? {};
    // An end holds one termination: the first one resolved stays and later ones are skipped. A
    // model handled by neither branch sets nothing, so a later termination can still fill that
    // side.
    if (e[side]) continue;
    if (PORTS.has(model)) {
      const port = table(app + '.' + model).get(Number(t.termination_id)) ?? {};
      e[side] = { place: places.get(Number(port.device)), port: str(port.name) };
    } else if (model === 'circuittermination') {
      const term = table('circuits.circuittermination').get(Number(t.termination_id)) ?? {};
      // A circuit has no place, so its `cid` serves as the host name below and the location fields
      // stay empty.
      e[side] = { port: '', circuit: str(table('circuits.circuit').get(Number(term.circuit))?.cid) };
    }
    ends.set(Number(t.cable), e);
  }

  // Numbers follow the order of the cables in the fixture, not their keys: cable 40 in first
  // position gets `nbc40`, n 1 and M-001. A cable without terminations still gives a row, with
  // both ends blank.
  const brassage: Connexion[] = [...table('dcim.cable').entries()].map(([pk, cable], i) => {
    const { A, B } = ends.get(pk) ?? {};
    const id = 'M-' + String(i + 1).padStart(3, '0');
    return {
      id: 'nbc' + pk, n: i + 1,
      depart: {
        id, hostname: A?.place?.hostname ?? A?.circuit ?? '', baie: A?.place?.baie ?? '', travee: A?.place?.travee ?? '', positionU: A?.place?.u ?? '', nbU: A?.place?.nbU ?? '',
        face: A?.place?.face ?? '', typeMachine: A?.place?.type ?? '', nomPort: A?.port ?? '', interface: INTERFACE[str(cable.type)] ?? '', categorieCable: str(cable.type) && cableCategory(str(cable.type)), couleurCable: colourName(str(cable.color)), longueurCable: str(cable.length), numCable: str(cable.label),
      },
      arrivee: {
        hostnameRattachee: B?.place?.hostname ?? B?.circuit ?? '', baie: B?.place?.baie ?? '', travee: B?.place?.travee ?? '', u: B?.place?.u ?? '', face: B?.place?.face ?? '', typeMachine: B?.place?.type ?? '', nomPort: B?.port ?? '',
      },
    };
  });

  return { projet: { numero: 'DEMO', client: 'Démo publique', sites: [...sites.values()].map((s) => str(s.name)) }, planning: [], audit: [], brassage, racks, coeur: [], inventaire };
}

// Runs only when the script is started directly with a path, so importing `netboxProject` reads
// and prints nothing.
if (process.argv[1] && /netbox\.ts$/.test(process.argv[1]) && process.argv[2]) {
  process.stdout.write(JSON.stringify(netboxProject(JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))), null, 2));
}
