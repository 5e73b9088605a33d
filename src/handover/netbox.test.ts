/*
 * Runs the whole export on the project built by handoverProject and checks the rows that come out,
 * with small tables of cases for the parsing helpers. The CSV texts are read back with Papa Parse
 * instead of the project's own CSV code, so a quoting or separator mistake shows up as a value in
 * the wrong column. Expected values are strings, since the parser is not asked to convert numbers.
 * They rest on the names, ports and positions of the testkit project, so a change there can move
 * results in several tests at once.
 */
import { describe, it, expect } from 'vitest';
import Papa from 'papaparse';
import { netboxExport, splitMake, splitLength, cableType, colourHex } from './netbox';
import { handoverProject } from './testkit';

/** Each file read back by an independent CSV parser, as objects by column title. */
function tables(): Map<string, Record<string, string>[]> {
  const { files } = netboxExport(handoverProject());
  // The name filter leaves out LISEZMOI.txt, which is plain text, and skipEmptyLines keeps a final
  // line break from being read as one more row.
  return new Map(files.filter((f) => f.name.endsWith('.csv')).map((f) => [f.name, Papa.parse<Record<string, string>>(f.text, { header: true, skipEmptyLines: true }).data]));
}

describe('export for the inventory tool', () => {
  it('writes every file in import order, comma-separated, without mark or guard', () => {
    const { files } = netboxExport(handoverProject());
    expect(files.map((f) => f.name)).toEqual(['sites.csv', 'locations.csv', 'manufacturers.csv', 'device-roles.csv', 'device-types.csv', 'racks.csv',
      'devices.csv', 'interfaces.csv', 'rear-ports.csv', 'front-ports.csv', 'cables.csv', 'LISEZMOI.txt']);
    // 0xfeff is the byte order mark; a reader that does not strip it would take it as part of the
    // first column title.
    for (const f of files) expect(f.text.charCodeAt(0)).not.toBe(0xfeff);
    expect(files[0].text.split('\n')[0]).toBe('name,slug,status');
    // [\s\S]* crosses line breaks where a plain dot would stop, so this checks that the three
    // pieces appear in that order anywhere in the text.
    expect(files.find((f) => f.name === 'LISEZMOI.txt')?.text).toMatch(/1\. sites\.csv[\s\S]*11\. cables\.csv[\s\S]*« Générique »/);
  });

  it.each([
    ['Dell PowerEdge R750', 'Dell', 'PowerEdge R750'], ['Cisco', 'Cisco', 'Générique'], ['  ', 'Autre', 'Générique'],
  ])('splits the make %j', (v, manufacturer, model) => expect(splitMake(v)).toEqual({ manufacturer, model }));

  // The decimal comma comes out as a point, and text before the number ("environ 2 m") gives no
  // length at all rather than a guessed 2.
  it.each([
    ['1,5 m', '1.5', 'm'], ['50 cm', '50', 'cm'], ['12 m', '12', 'm'], ['environ 2 m', '', ''], ['', '', ''],
  ])('splits the length %j', (v, length, unit) => expect(splitLength(v)).toEqual({ length, unit }));

  // "CAT 8,1" is reduced to "cat81", which is not a key of the table, so the type stays empty.
  it.each([['CAT 6 A', 'cat6a'], ['CAT 5e', 'cat5e'], ['OM4', 'mmf-om4'], ['OS2', 'smf-os2'], ['CAT 8,1', ''], ['OM1', '']])('names the category %j %j', (c, t) => expect(cableType(c)).toBe(t));

  it.each([['BLEU', '1976d2'], ['#F57C00', 'f57c00'], ['mauve', '']])('writes the colour %j as %j', (c, hex) => expect(colourHex(c)).toBe(hex));

  it('places machines from their records: roles, makes, units from the bottom, faces, racks named apart', () => {
    const t = tables();
    // Two racks are called R1, so each takes its row in brackets; R2 is alone under its name and
    // keeps it bare.
    expect(t.get('racks.csv')?.map((r) => [r.name, r.location, r.u_height])).toEqual([['R1 (A)', 'Salle A', '42'], ['R2', 'Salle A', '24'], ['R1 (B)', 'Salle B', '42']]);
    const dev = new Map(t.get('devices.csv')?.map((d) => [d.name, d]));
    expect(dev.get('srv-web-01')).toMatchObject({ role: 'Serveur', manufacturer: 'Dell', device_type: 'PowerEdge R750', rack: 'R1 (A)', position: '10', face: 'rear', location: 'Salle A', site: 'PAR-DC1', status: 'active' });
    expect(dev.get('nas-01')).toMatchObject({ manufacturer: 'NetApp', device_type: 'AFF A250', rack: 'R2', position: '5', face: 'front' });
    expect(dev.get('sw-core')).toMatchObject({ manufacturer: 'Cisco', device_type: 'C9500-48Y4C', rack: 'R2', position: '20' });
    // srv-db is named on a cord but stands in no rack, so rack, position and face all stay empty
    // together.
    expect(dev.get('srv-db')).toMatchObject({ role: 'Autre', manufacturer: 'Autre', device_type: 'Générique', rack: '', position: '', face: '' });
    expect(dev.get('PP-B1')).toMatchObject({ role: 'Panneau de brassage', rack: 'R1 (B)', position: '42', location: 'Salle B' });
    expect(t.get('device-types.csv')?.find((d) => d.model === 'PowerEdge R750')?.u_height).toBe('2');
    expect(t.get('device-roles.csv')?.find((r) => r.name === 'Serveur')?.color).toMatch(/^[0-9a-f]{6}$/);
  });

  it('keeps slugs lower-case, ASCII and unique in each file', () => {
    for (const [, rows] of tables()) {
      // Files without a slug column give undefined for each row; those are dropped, which leaves
      // an empty list that passes both checks.
      const slugs = rows.map((r) => r.slug).filter((s) => s !== undefined);
      for (const s of slugs) expect(s).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(new Set(slugs).size).toBe(slugs.length);
    }
  });

  it('writes cords with their ports, panels with front and rear ports, trunks link by link', () => {
    const t = tables();
    const cables = t.get('cables.csv') ?? [];
    expect(cables.map((c) => [c.label, c.side_a_device, c.side_a_type, c.side_a_name, c.side_b_device, c.side_b_type, c.side_b_name, c.type, c.status, c.color, c.length, c.length_unit])).toEqual([
      ['M-001', 'srv-web-01', 'dcim.interface', 'eth0', 'PP-A1', 'dcim.frontport', '3', 'cat6a', 'connected', '1976d2', '1.5', 'm'],
      ['M-002', 'srv-web-01', 'dcim.interface', 'eth1', 'sw-core', 'dcim.interface', 'Te1/0/1', 'mmf-om4', 'planned', 'f57c00', '50', 'cm'],
      // Two cords on one port name: the second is told apart, so each interface has one cable.
      ['M-003', 'srv-db', 'dcim.interface', 'eth0', 'srv-web-01', 'dcim.interface', 'eth0 (2)', '', 'planned', '388e3c', '3', 'm'],
      ['T-01', 'PP-A1', 'dcim.rearport', '1', 'PP-B1', 'dcim.rearport', '3', 'smf-os2', 'connected', 'fbc02d', '12', 'm'],
      ['T-01', 'PP-A1', 'dcim.rearport', '2', 'PP-B1', 'dcim.rearport', '2', 'smf-os2', 'connected', 'fbc02d', '12', 'm'],
    ]);
    expect(t.get('interfaces.csv')?.find((i) => i.device === 'srv-web-01' && i.name === 'eth1')?.type).toBe('25gbase-x-sfp28');
    expect(t.get('front-ports.csv')?.filter((p) => p.device === 'PP-B1').map((p) => [p.name, p.type, p.rear_port, p.rear_port_position])[0]).toEqual(['1', 'lc', '1', '1']);
    // One rear port is written per panel port, so 8 is the total over the project's panels,
    // whether or not a trunk uses them.
    expect(t.get('rear-ports.csv')).toHaveLength(8);
  });

  it('reads a project without panels or trunks, and one whose lists are odd, as having none', () => {
    const doc = handoverProject();
    // The null and the 3 are passed over without being counted, and with no panel left no cord can
    // fail on a front port. The one skipped cable is therefore a cord with no machine name at one
    // of its ends.
    Object.assign(doc, { panneaux: 'x', liaisons: [null, 3] });
    const t = netboxExport(doc);
    expect(t.files.find((f) => f.name === 'front-ports.csv')?.text).toBe('device,name,type,rear_port,rear_port_position\n');
    expect(t.skipped).toBe(1);
  });
});
