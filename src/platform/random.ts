// Random sources. `random` is the ordinary one (identifiers); `secureRandomU32` draws from the
// platform's cryptographic source (generated passwords).

let ordinary: () => number = Math.random;

export function random(): number { return ordinary(); }

export function setRandom(fn: () => number): void { ordinary = fn; }

export function secureRandomU32(count: number): Uint32Array {
  const out = new Uint32Array(count);
  globalThis.crypto.getRandomValues(out);
  return out;
}
