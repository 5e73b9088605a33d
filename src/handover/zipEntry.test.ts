/*
 * Packs the fixture project's export with zipFiles, reopens the archive with JSZip, then compares
 * entry names, order and texts, so a missing, extra, reordered or altered file fails.
 */
import { describe, it, expect } from 'vitest';
import JSZip from 'jszip';
import { zipFiles } from './zipEntry';
import { netboxExport } from './netbox';
import { handoverProject } from './testkit';

describe('the export ZIP', () => {
  it('holds every file of the export, byte for byte', async () => {
    const { files } = netboxExport(handoverProject());
    const zip = await JSZip.loadAsync(await zipFiles(files));
    expect(Object.keys(zip.files)).toEqual(files.map((f) => f.name));
    for (const f of files) expect(await zip.file(f.name)?.async('string')).toBe(f.text);
  });
});
