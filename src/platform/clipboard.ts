// Clipboard writes. navigator.clipboard only exists in secure contexts; the older copy command of a
// selected text area is the fallback the callers use when this fails.

export interface Clipboard {
  /** True when the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
  /** Selects the area and copies the selection with the older copy command. */
  copySelection(area: HTMLTextAreaElement | HTMLInputElement): boolean;
}

const browserClipboard: Clipboard = {
  async writeText(text) {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  copySelection(area) {
    try {
      area.focus();
      area.select();
      return typeof document.execCommand === 'function' && document.execCommand('copy');
    } catch {
      return false;
    }
  },
};

export let clipboard: Clipboard = browserClipboard;

export function setClipboard(c: Clipboard): void { clipboard = c; }

/** A recording fake for tests: `available` false behaves like a non-secure origin. */
export function fakeClipboard(available = true): Clipboard & { written: string[]; selections: number } {
  const fake = {
    written: [] as string[],
    selections: 0,
    async writeText(text: string) {
      if (!available) return false;
      fake.written.push(text);
      return true;
    },
    copySelection() {
      fake.selections++;
      return true;
    },
  };
  return fake;
}
