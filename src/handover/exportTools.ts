// "📤 Exporter pour un autre outil": the project in the inventory tool's import files, in one ZIP written
// by app/zip.js, loaded when first asked for.
import { state } from '../core/state';
import { todayISO } from '../core/model';
import { message } from '../core/dialog';
import { downloadBlob } from '../platform/download';
import { loadPublished } from '../platform/script';
import { projectNumber } from '../storage';
import { netboxSteps, type ExportSummary } from './netbox';
import { runInSlices } from './print';
import type { ZipWriter } from './zipEntry';

const ZIP_SCRIPT = 'zip.js';

function published(): ZipWriter | null {
  const z = (globalThis as { __vorsaZip?: ZipWriter }).__vorsaZip;
  return z && typeof z.zipFiles === 'function' ? z : null;
}

export function exportFileName(): string {
  return 'inventaire-netbox_' + projectNumber() + '_' + todayISO() + '.zip';
}

export async function exportForOtherTools(): Promise<void> {
  let writer: ZipWriter;
  try {
    writer = await loadPublished(ZIP_SCRIPT, published);
  } catch {
    await message('Le module d’écriture des fichiers ZIP (zip.js) n’a pas pu être chargé. Rechargez la page puis réessayez.', 'Exporter pour un autre outil');
    return;
  }
  // Made in slices: a large project's files take a few hundred milliseconds.
  const out: { summary?: ExportSummary } = {};
  await runInSlices(netboxSteps(state, out), () => {}, () => false);
  if (!out.summary) return;
  const bytes = await writer.zipFiles(out.summary.files);
  downloadBlob(exportFileName(), new Blob([bytes as BlobPart], { type: 'application/zip' }));
}
