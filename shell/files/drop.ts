// Files dropped on the window. A browser page never learns where a dropped
// file lies on disk, so the page sends its bytes instead: it asks for an id
// (`runtime.upload.begin` with the name and size), starts `files.upload` with
// that id, and sends the bytes in order (`runtime.upload.data`), each call
// answered once the upload has taken the chunk, so no more than a few chunks
// are ever held here. A stream that is not taken within a minute, or that
// stops sending for a minute, or whose page goes away, ends the upload.
import { randomBytes } from 'node:crypto';
import type { PageInfo } from '../runtime/bridge-host';

export const DROP_IDLE_MS = 60_000;
/** Largest chunk the page may send at once (decoded bytes). */
export const DROP_CHUNK_MAX = 1024 * 1024;

interface Waiter {
  resolve: (b: Buffer | null) => void;
  reject: (e: Error) => void;
}

export class DropStream {
  received = 0;
  private readonly queue: Array<{ data: Buffer; taken: () => void }> = [];
  private waiter: Waiter | null = null;
  private failure: Error | null = null;
  private timer: NodeJS.Timeout;
  taken = false;

  constructor(
    readonly id: string,
    readonly page: PageInfo,
    readonly name: string,
    readonly size: number,
    private readonly onEnd: (id: string) => void,
  ) {
    this.timer = setTimeout(() => this.fail(new Error('上传中断：页面没有发送文件内容')), DROP_IDLE_MS);
  }

  /** The page's next chunk; resolves once the upload has taken it. */
  push(data: Buffer): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.received + data.length > this.size) {
      const e = new Error('上传中断：收到的内容多于文件大小');
      this.fail(e);
      return Promise.reject(e);
    }
    this.received += data.length;
    this.touch();
    return new Promise((resolve) => {
      this.queue.push({ data, taken: resolve });
      this.deliver();
    });
  }

  /** The next chunk in order; null once the whole file has been read. */
  read(): Promise<Buffer | null> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.deliver();
    });
  }

  private readOffset = 0;

  private deliver(): void {
    if (!this.waiter) return;
    const next = this.queue.shift();
    if (next) {
      const w = this.waiter;
      this.waiter = null;
      this.readOffset += next.data.length;
      next.taken();
      w.resolve(next.data);
      return;
    }
    if (this.readOffset >= this.size) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve(null);
    }
  }

  private touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(new Error('上传中断：页面停止发送文件内容')), DROP_IDLE_MS);
  }

  fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    clearTimeout(this.timer);
    for (const q of this.queue.splice(0)) q.taken();
    this.waiter?.reject(e);
    this.waiter = null;
    this.onEnd(this.id);
  }

  /** The upload is over (done or failed): later chunks are refused. */
  close(): void {
    this.fail(new Error('上传已结束'));
  }
}

/** The dropped files of every page that are waiting for, or feeding, an upload (the shell owns one). */
export class DropStreams {
  private readonly streams = new Map<string, DropStream>();

  begin(page: PageInfo, value: unknown): { id: string } {
    const v = (value ?? {}) as { name?: unknown; size?: unknown };
    const name = typeof v.name === 'string' ? v.name : '';
    const size = typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size >= 0 ? v.size : -1;
    if (name === '' || name.length > 255 || /[/\\\u0000]/.test(name) || name === '.' || name === '..') throw new Error('文件名无效');
    if (size < 0) throw new Error('文件大小无效');
    const id = randomBytes(12).toString('hex');
    this.streams.set(id, new DropStream(id, page, name, size, (x) => this.streams.delete(x)));
    return { id };
  }

  async data(page: PageInfo, value: unknown): Promise<{ received: number }> {
    const v = (value ?? {}) as { id?: unknown; data?: unknown };
    const s = typeof v.id === 'string' ? this.streams.get(v.id) : undefined;
    if (!s || s.page !== page) throw new Error('上传已结束');
    // the bytes come as a binary frame of the bridge
    if (!Buffer.isBuffer(v.data) || v.data.length > DROP_CHUNK_MAX) throw new Error('内容无效');
    // a copy: the view is into the frame the socket gave us
    const taken = s.push(Buffer.from(v.data));
    const received = s.received;
    await taken;
    return { received };
  }

  /** The stream for `files.upload`, once, to the page that began it. */
  take(page: PageInfo, id: string): DropStream | null {
    const s = this.streams.get(id);
    if (!s || s.page !== page || s.taken) return null;
    s.taken = true;
    return s;
  }

  /** The page has gone: its streams end. */
  dropPage(page: PageInfo): void {
    for (const s of [...this.streams.values()]) if (s.page === page) s.fail(new Error('上传中断：窗口已关闭'));
  }
}
