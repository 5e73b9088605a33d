// The part of a file name that comes from what a user typed (a project number, a client).

/** Characters that Windows, macOS or Linux refuse in a file name, and control characters, become "-". */
export function fileNamePart(text: unknown): string {
  return String(text ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '-');
}
