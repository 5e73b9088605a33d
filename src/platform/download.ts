// File downloads of generated text (CSV, JSON).

export type Downloader = (fileName: string, text: string, mime: string) => void;

let downloader: Downloader = (fileName, text, mime) => {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser reads the object after the click returns; release it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
};

export function downloadText(fileName: string, text: string, mime = 'text/plain;charset=utf-8'): void {
  downloader(fileName, text, mime);
}

/** Tests record downloads instead of writing files. */
export function setDownloader(fn: Downloader): void { downloader = fn; }
