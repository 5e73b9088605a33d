// File names built from typed values (a project number): characters that file systems refuse become "-".

const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

export function safeFileName(name: string): string {
  return name.replace(REFUSED, '-');
}
