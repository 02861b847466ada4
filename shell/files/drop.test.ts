/*
 * Drives DropStreams from both ends: the page's side begins a stream and sends chunks, the
 * upload's side takes it by id and reads. A send settles only when a read takes its chunk, so
 * neither side can simply be awaited first. The other cases cover refused input, ownership and how
 * a failure reaches both ends.
 */
import { describe, expect, it } from 'vitest';
import { DropStreams } from './drop';

/**
 * Pages are compared by identity, so an equal but separate object would not own the stream.
 */
const pageA = { id: 1, origin: 'a' };
const pageB = { id: 2, origin: 'b' };
const bytes = (s: string): Buffer => Buffer.from(s);

describe('dropped-file streams', () => {
  it('hands the chunks to the upload in order and ends at the size given', async () => {
    const s = new DropStreams();
    const { id } = s.begin(pageA, { name: 'a.txt', size: 6 });
    const src = s.take(pageA, id)!;
    // Not awaited yet: without a reader these promises would stay pending.
    const sent = Promise.all([s.data(pageA, { id, data: bytes('abc') }), s.data(pageA, { id, data: bytes('def') })]);
    const got: string[] = [];
    for (let c = await src.read(); c !== null; c = await src.read()) got.push(c.toString());
    expect(got).toEqual(['abc', 'def']);
    // Each total is noted before its wait: 3, then 3 + 3 = 6.
    expect(await sent).toEqual([{ received: 3 }, { received: 6 }]);
    src.close();
  });

  it.each([
    ['a path', { name: '../x', size: 1 }],
    ['no name', { name: '', size: 1 }],
    ['no size', { name: 'x' }],
    ['a negative size', { name: 'x', size: -1 }],
  ])('refuses to begin with %s', (_what, v) => {
    expect(() => new DropStreams().begin(pageA, v)).toThrow();
  });

  it.each([
    ['text', 'abc'],
    ['base64 text', { b64: 'YWJj' }],
    ['nothing', undefined],
  ])('takes bytes only, not %s', async (_what, data) => {
    const s = new DropStreams();
    // Size 3 matches the text 'abc', so the length cannot be what refuses it.
    const { id } = s.begin(pageA, { name: 'a', size: 3 });
    await expect(s.data(pageA, { id, data })).rejects.toThrow('内容无效');
  });

  it('belongs to the page that began it, is taken once, and refuses more bytes than the size', async () => {
    const s = new DropStreams();
    const { id } = s.begin(pageA, { name: 'a', size: 2 });
    expect(s.take(pageB, id)).toBeNull();
    await expect(s.data(pageB, { id, data: bytes('x') })).rejects.toThrow('上传已结束');
    const src = s.take(pageA, id)!;
    expect(s.take(pageA, id)).toBeNull();
    await expect(s.data(pageA, { id, data: bytes('xyz') })).rejects.toThrow('多于文件大小');
    // The stream keeps its failure, so a later read rejects with it too.
    await expect(src.read()).rejects.toThrow('多于文件大小');
  });

  it('ends the streams of a page that has gone', async () => {
    const s = new DropStreams();
    const { id } = s.begin(pageA, { name: 'a', size: 10 });
    const src = s.take(pageA, id)!;
    const reading = src.read();
    s.dropPage(pageA);
    await expect(reading).rejects.toThrow('窗口已关闭');
    // The failed stream has left the map, hence the general message.
    await expect(s.data(pageA, { id, data: bytes('x') })).rejects.toThrow('上传已结束');
  });
});
