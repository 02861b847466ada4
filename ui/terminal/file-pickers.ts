// File choices of trzsz transfers. In a page the trzsz library asks the
// browser's own pickers (`showOpenFilePicker`, `showDirectoryPicker`) for the
// files to send and the folder to save into, and reads and writes through
// the handles they return. Here those pickers show the application's file
// dialog (`term.show_open_dialog`, answered by the shell) and return handles
// whose bytes the shell reads and writes, limited to what the user chose.
// File bytes go both ways as binary frames of the bridge (Uint8Array).
// A received file never replaces one that is there unless the user agreed:
// the shell refuses the name, and the user chooses between replacing and
// keeping both (then the file gets a numbered name), once per transfer.

export interface Invoker {
  invoke(channel: string, value: unknown): Promise<unknown>;
}

export interface TransferDialogs {
  /** Chosen paths of "files to send" (with folders when `directory`); empty when cancelled. */
  chooseSend(directory: boolean): Promise<string[]>;
  /** The chosen folder to save received files in; undefined when cancelled. */
  chooseSave(): Promise<string | undefined>;
  /** The server sends a file whose name exists in the save folder: true to replace it, false to keep both. */
  confirmReplace(name: string): Promise<boolean>;
}

/** The shell's answer to a name that exists (shell/runtime/chosen-files.ts). */
const EXISTS_ERROR = 'the file exists';

/** The user's answer about existing files, asked at the first one and kept for the rest of the transfer. */
class ReplaceChoice {
  private answer: Promise<boolean> | null = null;
  constructor(private readonly d: TransferDialogs) {}
  ask(name: string): Promise<boolean> {
    this.answer ??= this.d.confirmReplace(name).catch(() => false);
    return this.answer;
  }
}

interface Entry {
  name: string;
  kind: 'file' | 'directory';
  size: number;
}

const abort = (): DOMException => new DOMException('The user aborted a request.', 'AbortError');

function joinPath(dir: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new TypeError(`Invalid name: ${name}`);
  const s = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(s) ? dir + name : dir + s + name;
}

function baseName(p: string): string {
  const parts = p.split(/[/\\]/).filter((x) => x !== '');
  return parts[parts.length - 1] ?? p;
}

/** A local file the shell reads: the part of `File` the transfer uses (name, size, slice). */
class ChosenBlob {
  constructor(
    private readonly b: Invoker,
    private readonly path: string,
    readonly name: string,
    readonly size: number,
    private readonly start = 0,
  ) {}

  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } {
    const from = this.start + start;
    const length = Math.max(0, Math.min(end, this.size) - start);
    return {
      arrayBuffer: async () => {
        const r = await this.b.invoke('runtime.chosen.read', { path: this.path, offset: from, length });
        if (!(r instanceof Uint8Array)) throw new Error(`Read ${this.name} error`);
        return r.buffer.slice(r.byteOffset, r.byteOffset + r.byteLength) as ArrayBuffer;
      },
    };
  }
}

class FileHandle {
  readonly kind = 'file';
  constructor(
    private readonly b: Invoker,
    readonly path: string,
    readonly name: string,
    private readonly size: number,
    private readonly choice: ReplaceChoice | null = null,
  ) {}

  async getFile(): Promise<ChosenBlob> {
    return new ChosenBlob(this.b, this.path, this.name, this.size);
  }

  async createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }> {
    const create = (exists?: 'replace' | 'number'): Promise<unknown> => this.b.invoke('runtime.chosen.create', exists ? { path: this.path, exists } : { path: this.path });
    let made: unknown;
    try {
      made = await create();
    } catch (e) {
      if (!(e instanceof Error) || e.message !== EXISTS_ERROR || !this.choice) throw e;
      made = await create((await this.choice.ask(this.name)) ? 'replace' : 'number');
    }
    const id = made && typeof made === 'object' ? (made as { id?: unknown }).id : made;
    return {
      write: async (data) => {
        await this.b.invoke('runtime.chosen.write', { id, data });
      },
      close: async () => {
        await this.b.invoke('runtime.chosen.close', { id });
      },
    };
  }
}

class DirectoryHandle {
  readonly kind = 'directory';
  constructor(
    private readonly b: Invoker,
    readonly path: string,
    readonly name: string,
    private readonly choice: ReplaceChoice | null = null,
  ) {}

  private handle(e: Entry): FileHandle | DirectoryHandle {
    const p = joinPath(this.path, e.name);
    return e.kind === 'directory' ? new DirectoryHandle(this.b, p, e.name, this.choice) : new FileHandle(this.b, p, e.name, e.size, this.choice);
  }

  async *values(): AsyncGenerator<FileHandle | DirectoryHandle> {
    const list = (await this.b.invoke('runtime.chosen.list', { path: this.path })) as Entry[];
    for (const e of list) yield this.handle(e);
  }

  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FileHandle> {
    const p = joinPath(this.path, name);
    if (o?.create) return new FileHandle(this.b, p, name, 0, this.choice);
    const e = (await this.b.invoke('runtime.chosen.stat', { path: p })) as Entry;
    if (e.kind !== 'file') throw new DOMException(`Is a directory: ${name}`, 'TypeMismatchError');
    return new FileHandle(this.b, p, name, e.size);
  }

  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<DirectoryHandle> {
    const p = joinPath(this.path, name);
    if (o?.create) await this.b.invoke('runtime.chosen.mkdir', { path: p });
    return new DirectoryHandle(this.b, p, name, this.choice);
  }
}

async function handleOf(b: Invoker, path: string): Promise<FileHandle | DirectoryHandle> {
  const e = (await b.invoke('runtime.chosen.stat', { path })) as Entry;
  return e.kind === 'directory' ? new DirectoryHandle(b, path, e.name) : new FileHandle(b, path, e.name, e.size);
}

/**
 * Puts the two pickers on `w`: files to send (`showOpenFilePicker`), a folder
 * to send (`showDirectoryPicker` asked for an upload) and the folder to save
 * into (`showDirectoryPicker` asked with id "trzsz_download", as the library does).
 */
export function installTransferPickers(w: object, b: Invoker, d: TransferDialogs): void {
  const target = w as Record<string, unknown>;
  target.showOpenFilePicker = async () => {
    const paths = await d.chooseSend(false);
    if (paths.length === 0) throw abort();
    return Promise.all(paths.map((p) => handleOf(b, p)));
  };
  target.showDirectoryPicker = async (o?: { id?: string }) => {
    if (o?.id === 'trzsz_download') {
      const dir = await d.chooseSave();
      if (!dir) throw abort();
      // one answer about existing files for the whole transfer
      return new DirectoryHandle(b, dir, baseName(dir), new ReplaceChoice(d));
    }
    const paths = await d.chooseSend(true);
    if (paths.length === 0) throw abort();
    // a file chosen for a folder transfer is sent as it is
    return handleOf(b, paths[0] as string);
  };
}
