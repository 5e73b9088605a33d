// app/zip.js: the ZIP writer of the export for other tools, with its library, loaded only when that
// export is asked for. It publishes itself for the page.
import JSZip from 'jszip';

export interface ZipInput { name: string; text: string }

export interface ZipWriter { zipFiles(files: readonly ZipInput[]): Promise<Uint8Array> }

/** The files, compressed, in the order given. */
export function zipFiles(files: readonly ZipInput[]): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const f of files) zip.file(f.name, f.text);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}

(globalThis as { __vorsaZip?: ZipWriter }).__vorsaZip = { zipFiles };
