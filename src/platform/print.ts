// The system's print dialog. Tests replace it to record the call instead of blocking on a native dialog.
let printer: () => void = () => window.print();

export function openPrintDialog(): void { printer(); }

export function setPrinter(fn: () => void): void { printer = fn; }
