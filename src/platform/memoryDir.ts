// A directory tree in memory with the directory-access interface, for tests.
import type { DirEntry, FileEntry, Permission } from './directory';

/**
 * The error is recognised by its `name`, set here to the one the browser's file system interface
 * uses for a missing entry.
 */
function notFound(name: string): Error {
  const e = new Error('A requested file or directory could not be found: ' + name);
  e.name = 'NotFoundError';
  return e;
}

/**
 * Content changes when a writable is closed, or directly through `MemoryDir.put`; the clock
 * supplies the modification time on close.
 */
export class MemoryFile implements FileEntry {
  readonly kind = 'file' as const;
  content: Blob = new Blob([]);
  lastModified = 0;
  constructor(readonly name: string, private clock: () => number) {}
  async getFile(): Promise<Blob & { name: string; lastModified: number }> {
    // `slice` makes a new Blob, so the name and time are attached to a snapshot and not to the
    // stored content. A later write leaves a Blob already handed out unchanged.
    return Object.assign(this.content.slice(0, this.content.size, this.content.type), { name: this.name, lastModified: this.lastModified });
  }
  async createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void> }> {
    // Each writable starts empty, so closing replaces the whole file instead of appending; one
    // that is never closed leaves the file as it was.
    const parts: Array<Blob | string> = [];
    return {
      write: async (data) => { parts.push(data); },
      close: async () => { this.content = new Blob(parts); this.lastModified = this.clock(); },
    };
  }
}

export class MemoryDir implements DirEntry {
  readonly kind = 'directory' as const;
  readonly children = new Map<string, MemoryDir | MemoryFile>();
  /** What queryPermission answers, and what requestPermission answers (and then keeps). */
  permission: Permission = 'granted';
  /**
   * Neither permission field is consulted by the methods that open, list or remove entries.
   */
  requestAnswer: Permission = 'granted';
  constructor(readonly name: string, readonly clock: () => number = () => Date.now()) {}

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<MemoryDir> {
    const c = this.children.get(name);
    if (c instanceof MemoryDir) return c;
    // A file under the requested name also ends here, even with `create`, so it is never replaced
    // by a folder.
    if (c || !opts.create) throw notFound(name);
    // The clock is handed down, so one clock given to the root times the whole tree.
    const d = new MemoryDir(name, this.clock);
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<MemoryFile> {
    const c = this.children.get(name);
    if (c instanceof MemoryFile) return c;
    if (c || !opts.create) throw notFound(name);
    const f = new MemoryFile(name, this.clock);
    this.children.set(name, f);
    return f;
  }
  /**
   * A folder goes together with everything below it, empty or not.
   */
  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw notFound(name);
  }
  async *values(): AsyncIterable<MemoryDir | MemoryFile> { yield* this.children.values(); }
  async queryPermission(): Promise<Permission> { return this.permission; }
  async requestPermission(): Promise<Permission> { this.permission = this.requestAnswer; return this.permission; }

  /** Test helper: the entry at a slash-separated path, or undefined. */
  at(path: string): MemoryDir | MemoryFile | undefined {
    // Empty parts are dropped, so '' gives this directory itself and 'a//b' equals 'a/b'. A path
    // that continues past a file, as in 'a.txt/b', gives undefined.
    let cur: MemoryDir | MemoryFile | undefined = this;
    for (const part of path.split('/').filter(Boolean)) cur = cur instanceof MemoryDir ? cur.children.get(part) : undefined;
    return cur;
  }
  /** Test helper: writes a file at a path, making the folders. */
  async put(path: string, text: string, lastModified?: number): Promise<MemoryFile> {
    const parts = path.split('/').filter(Boolean);
    let dir: MemoryDir = this;
    // For 'a/b/c.txt' this walks or creates a, then b, leaving c.txt for the next step. A file
    // standing in a folder's place raises NotFoundError.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const f = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    f.content = new Blob([text]);
    // `??` keeps an explicit 0 as the time; the clock is read when no time is given.
    f.lastModified = lastModified ?? this.clock();
    return f;
  }
}
