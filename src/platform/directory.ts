// User-granted access to directories on disk (the browser's directory picker), where the platform has it.
// Only the part of the facility the application uses is typed here, so a memory fake can stand in.

export type Permission = 'granted' | 'denied' | 'prompt';
export interface PermissionOpts { mode: 'readwrite' | 'read' }

export interface FileEntry {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob & { name: string; lastModified: number }>;
  createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void> }>;
}

export interface DirEntry {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<DirEntry>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<FileEntry>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<DirEntry | FileEntry>;
  queryPermission?(opts: PermissionOpts): Promise<Permission>;
  requestPermission?(opts: PermissionOpts): Promise<Permission>;
}

export interface PickOptions { id: string; mode: 'readwrite'; startIn: 'documents' }

export interface DirectoryAccess {
  /** Opens the directory chooser; fails with an AbortError when the user cancels. */
  pick(opts: PickOptions): Promise<DirEntry>;
}

type PickerWindow = { showDirectoryPicker?: (opts: PickOptions) => Promise<DirEntry> };

function browserAccess(): DirectoryAccess | null {
  const w = (typeof window !== 'undefined' ? window : undefined) as PickerWindow | undefined;
  if (!w || typeof w.showDirectoryPicker !== 'function') return null;
  return { pick: (opts) => (w.showDirectoryPicker as NonNullable<PickerWindow['showDirectoryPicker']>)(opts) };
}

let access: DirectoryAccess | null = browserAccess();

/** The facility, or null where the platform has none (Firefox, plain HTTP on the network). */
export function directoryAccess(): DirectoryAccess | null { return access; }

export function setDirectoryAccess(a: DirectoryAccess | null): void { access = a; }

export function isDirEntry(v: unknown): v is DirEntry {
  return !!v && typeof v === 'object' && (v as { kind?: unknown }).kind === 'directory' && typeof (v as DirEntry).getDirectoryHandle === 'function';
}
