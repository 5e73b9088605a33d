// The consistency report on real data that nobody here wrote, checked against counts made from the raw file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { netboxProject } from './netbox';
import { maintenanceAnalyse } from '../src/maintenance';

const file = path.resolve(__dirname, '../../shared/data/netbox-demo-v3.6.json');
/**
 * A missing export leaves rows null, which skips the suite instead of failing it.
 */
const rows = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ model: string; pk: number; fields: Record<string, unknown> }> : null;

describe.skipIf(!rows)('the demo data-centre inventory', () => {
  // The describe body runs even when its tests are skipped, so the empty array keeps the filters
  // and the projection from meeting null.
  const all = rows ?? [];
  const of = (m: string) => all.filter((r) => r.model === m);
  const doc = netboxProject(all);
  const report = maintenanceAnalyse(doc);

  it('counts every cable, rack and device', () => {
    expect(report.connexionsTotal).toBe(of('dcim.cable').length);
    expect(report.racksTotal).toBe(of('dcim.rack').length);
    expect(report.inventaireTotal).toBe(of('dcim.device').length);
  });

  it('lists as empty exactly the racks that hold no device', () => {
    const used = new Set(of('dcim.device').map((d) => d.fields.rack));
    // Both sides stay sorted arrays, not sets, so two empty racks sharing a name must be reported
    // twice.
    const empty = of('dcim.rack').filter((r) => !used.has(r.pk)).map((r) => String(r.fields.name)).sort();
    expect(report.issues.racksOrphelins.map((e) => String(e.nom)).sort()).toEqual(empty);
  });

  it('finds the racks named alike at several sites, and no rack named twice in one place', () => {
    const names = new Map<string, number>();
    for (const r of of('dcim.rack')) names.set(String(r.fields.name).toLowerCase(), (names.get(String(r.fields.name).toLowerCase()) ?? 0) + 1);
    // A Map iterates in insertion order, so the report must list shared names in the order each
    // first appears among the racks.
    const shared = [...names].filter(([, n]) => n > 1);
    expect(report.issues.racksHomonymes.map((e) => [String(e.nom).toLowerCase(), e.count])).toEqual(shared);
    expect(report.issues.racksDoublons).toEqual([]);
  });

  it('reports as unit conflicts the units where two devices overlap on a face', () => {
    const devices = of('dcim.device');
    const types = new Map(of('dcim.devicetype').map((t) => [t.pk, t.fields]));
    const expected = new Set<string>();
    for (const [i, a] of devices.entries()) {
      // Pairing each device only with earlier ones visits every pair once and never compares a
      // device with itself.
      for (const b of devices.slice(0, i)) {
        if (a.fields.rack !== b.fields.rack) continue;
        const ta = types.get(Number(a.fields.device_type))!;
        const tb = types.get(Number(b.fields.device_type))!;
        // A full-depth device takes up both faces, so it can clash with one mounted on the
        // opposite side.
        const faces = ta.is_full_depth || tb.is_full_depth || a.fields.face === b.fields.face;
        const [sa, sb] = [Number(a.fields.position), Number(b.fields.position)];
        // The upper bound is exclusive: a at 10 with height 2 covers 10 and 11, so b at 11 with
        // height 1 adds only unit 11.
        for (let u = sa; u < sa + Number(ta.u_height); u++) if (faces && u >= sb && u < sb + Number(tb.u_height)) expected.add(String(a.fields.rack) + '@' + u);
      }
    }
    // Conflicts carry rack name and travee rather than a key, so this maps the pair back to the
    // pk, dropping the id's two-character prefix.
    const rackPk = new Map(doc.racks.map((r) => [r.nom + '|' + r.travee, String(r.id).slice(2)]));
    const got = new Set(report.issues.conflitsU.map((e) => rackPk.get(e.rack + '|' + e.travee) + '@' + e.u));
    expect(got).toEqual(expected);
  });
});
