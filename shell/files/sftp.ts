// Promise forms of the ssh2 SFTP calls the file manager uses.
import type { Attributes, FileEntryWithStats, InputAttributes, SFTPWrapper, Stats } from 'ssh2';

export type { Attributes, Stats };

export class Sftp {
  constructor(readonly raw: SFTPWrapper) {}

  /**
   * Turns one callback-style call into a promise. A synchronous throw inside `f` also rejects it,
   * since `f` runs in the promise's executor. Calls without a result resolve with undefined.
   */
  private call<T>(f: (cb: (err: Error | undefined | null, v?: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      f((err, v) => (err ? reject(err) : resolve(v as T)));
    });
  }

  /**
   * Describes a link itself, so callers can tell a link from its target before they delete or
   * replace it.
   */
  lstat(p: string): Promise<Stats> {
    return this.call((cb) => this.raw.lstat(p, cb));
  }

  stat(p: string): Promise<Stats> {
    return this.call((cb) => this.raw.stat(p, cb));
  }

  /** lstat, or null when the path does not exist. */
  async lstatOrNull(p: string): Promise<Stats | null> {
    try {
      return await this.lstat(p);
    } catch (e) {
      // SFTP status 2 means no such file. Other failures, such as a refused permission, must not
      // pass for a free name.
      if ((e as { code?: unknown }).code === 2) return null;
      throw e;
    }
  }

  readdir(p: string): Promise<FileEntryWithStats[]> {
    return this.call((cb) => this.raw.readdir(p, cb as never));
  }

  /**
   * writeText uses this to write to a link's target, so that the rename does not replace the link.
   */
  realpath(p: string): Promise<string> {
    return this.call((cb) => this.raw.realpath(p, cb as never));
  }

  open(p: string, flags: import('ssh2').OpenMode, attrs?: InputAttributes): Promise<Buffer> {
    return this.call((cb) => (attrs ? this.raw.open(p, flags, attrs, cb as never) : this.raw.open(p, flags, cb as never)));
  }

  close(h: Buffer): Promise<void> {
    return this.call((cb) => this.raw.close(h, cb));
  }

  /** Reads up to `length` bytes at `position`; fewer at the end of the file, 0 at its end. */
  read(h: Buffer, buf: Buffer, offset: number, length: number, position: number): Promise<number> {
    // Does not go through `call`, which would reject at the end of the file; here that is a normal
    // result.
    return new Promise((resolve, reject) => {
      this.raw.read(h, buf, offset, length, position, (err, n) => {
        if (err) {
          // end of file is status 1
          if ((err as { code?: unknown }).code === 1) resolve(0);
          else reject(err);
        } else resolve(n);
      });
    });
  }

  write(h: Buffer, buf: Buffer, offset: number, length: number, position: number): Promise<void> {
    return this.call((cb) => this.raw.write(h, buf, offset, length, position, cb));
  }

  fchmod(h: Buffer, mode: number): Promise<void> {
    return this.call((cb) => this.raw.fchmod(h, mode, cb));
  }

  fchown(h: Buffer, uid: number, gid: number): Promise<void> {
    return this.call((cb) => this.raw.fchown(h, uid, gid, cb));
  }

  /** fsync@openssh.com when the server offers it; nothing otherwise. */
  async fsync(h: Buffer): Promise<void> {
    try {
      await this.call((cb) => this.raw.ext_openssh_fsync(h, cb as never));
    } catch (e) {
      if (!/not supported/i.test((e as Error).message)) throw e;
    }
  }

  chmod(p: string, mode: number): Promise<void> {
    return this.call((cb) => this.raw.chmod(p, mode, cb));
  }

  /**
   * Both ids are sent together, so a caller changing one must pass the current value of the other,
   * as FileOps.chmod does.
   */
  chown(p: string, uid: number, gid: number): Promise<void> {
    return this.call((cb) => this.raw.chown(p, uid, gid, cb));
  }

  utimes(p: string, atime: number, mtime: number): Promise<void> {
    return this.call((cb) => this.raw.utimes(p, atime, mtime, cb));
  }

  mkdir(p: string, mode = 0o755): Promise<void> {
    return this.call((cb) => this.raw.mkdir(p, { mode }, cb));
  }

  rmdir(p: string): Promise<void> {
    return this.call((cb) => this.raw.rmdir(p, cb));
  }

  unlink(p: string): Promise<void> {
    return this.call((cb) => this.raw.unlink(p, cb));
  }

  /** Plain SFTP rename: fails when the target exists. */
  rename(from: string, to: string): Promise<void> {
    return this.call((cb) => this.raw.rename(from, to, cb));
  }

  /** Rename that replaces the target in one step (posix-rename@openssh.com), else by a detour. */
  async replace(from: string, to: string): Promise<void> {
    try {
      await this.call((cb) => this.raw.ext_openssh_rename(from, to, cb));
      return;
    } catch (e) {
      if (!/not supported/i.test((e as Error).message)) throw e;
    }
    // lstat also sees a dangling link as an existing target. With nothing there, a plain rename is
    // enough.
    if ((await this.lstatOrNull(to)) === null) return this.rename(from, to);
    const aside = `${to}.orvane-old-${Date.now().toString(36)}`;
    // The old file is moved aside, not deleted, so it can be put back; until the next rename
    // succeeds, nothing has the name `to`.
    await this.rename(to, aside);
    try {
      await this.rename(from, to);
    } catch (e) {
      // Puts the old file back. A failure here is swallowed so that the caller gets the error of
      // the rename that went wrong.
      await this.rename(aside, to).catch(() => undefined);
      throw e;
    }
    // The new file is already in place, so a failed cleanup does not fail the replacement; the
    // aside copy then stays on the server.
    await this.unlink(aside).catch(() => undefined);
  }

  /** Whole file, refusing more than `cap` bytes. */
  async readCapped(p: string, cap: number): Promise<Buffer> {
    const h = await this.open(p, 'r');
    try {
      const parts: Buffer[] = [];
      let pos = 0;
      const chunk = 32 * 1024;
      for (;;) {
        // A new buffer each round, because `parts` keeps views into the earlier ones.
        const buf = Buffer.allocUnsafe(chunk);
        const n = await this.read(h, buf, 0, chunk, pos);
        // The end is found by an empty read, not by a size from stat, so a file that grows after
        // the caller's check is still held to `cap`.
        if (n <= 0) break;
        parts.push(buf.subarray(0, n));
        // Advances by the bytes received, so a short read continues where it stopped.
        pos += n;
        // Exactly `cap` bytes pass: at 3145728, 96 full chunks reach the cap and the next read
        // returns 0. One byte more throws. readText looks for the tooLarge flag to choose its
        // message.
        if (pos > cap) throw Object.assign(new Error('too large'), { tooLarge: true });
      }
      return Buffer.concat(parts, pos);
    } finally {
      await this.close(h).catch(() => undefined);
    }
  }

  /** Writes the whole buffer at the start of an open file, several requests in flight. */
  async writeAll(h: Buffer, data: Buffer): Promise<void> {
    const chunk = 32 * 1024;
    const inFlight: Array<Promise<void>> = [];
    for (let pos = 0; pos < data.length; pos += chunk) {
      const len = Math.min(chunk, data.length - pos);
      // Each write carries its own position, so the replies may come in any order. 100000 bytes
      // become three writes of 32768 and one of 1696.
      inFlight.push(this.write(h, data, pos, len, pos));
      // Waits for the oldest write once 16 are queued, which keeps at most 512 KiB outstanding.
      if (inFlight.length >= 16) await inFlight.shift();
    }
    // The last writes must be confirmed before the caller changes the mode, syncs or closes the
    // handle. Empty data sends no writes and resolves at once.
    await Promise.all(inFlight);
  }

  end(): void {
    try {
      this.raw.end();
    } catch {
      /* already closed */
    }
  }
}
