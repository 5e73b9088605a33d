// File downloads of generated text (CSV, JSON) and of stored file contents.

export type Downloader = (fileName: string, text: string, mime: string) => void;
export type BlobDownloader = (fileName: string, blob: Blob, releaseAfterMs: number) => void;

let blobDownloader: BlobDownloader = (fileName, blob, releaseAfterMs) => {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser reads the object after the click returns; release it a little later.
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
};

let downloader: Downloader = (fileName, text, mime) => blobDownloader(fileName, new Blob([text], { type: mime }), 1000);

export function downloadText(fileName: string, text: string, mime = 'text/plain;charset=utf-8'): void {
  downloader(fileName, text, mime);
}

export function downloadBlob(fileName: string, blob: Blob, releaseAfterMs = 4000): void {
  blobDownloader(fileName, blob, releaseAfterMs);
}

/** Tests record downloads instead of writing files. */
export function setDownloader(fn: Downloader): void { downloader = fn; }
export function setBlobDownloader(fn: BlobDownloader): void { blobDownloader = fn; }
