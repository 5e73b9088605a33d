// The clock, injectable so tests and benchmarks can pin time.
let nowFn: () => number = () => Date.now();

export function now(): number { return nowFn(); }

export function setClock(fn: () => number): void { nowFn = fn; }
