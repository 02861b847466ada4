// Panel downloads. One saved under a long name in a non-Latin script: the hidden
// part file and the final name fit the file system's 255 bytes (names were cut
// by UTF-16 units, and 200 Chinese characters are 600 bytes: ENAMETOOLONG).
// Downloads no click started: a panel cannot pile up questions.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { Downloads, MAX_WAITING_PER_PANEL, type DownloadItem, type DownloadQuestion } from './downloads';

const dir = mkdtempSync(join(tmpdir(), 'orvane-downloads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function save(filename: string, body: string): Promise<DownloadItem> {
  return new Promise((resolve) => {
    const stream = new PassThrough();
    const d = new Downloads({
      dir: () => dir,
      push: (ch, p) => {
        const i = (p as { data?: DownloadItem }).data;
        if (ch === 'panel_download_progress' && i && i.status !== 1) resolve(i);
      },
    });
    d.start(filename, Buffer.byteLength(body), stream as unknown as IncomingMessage);
    stream.end(body);
  });
}

describe('long download names', () => {
  it.each([
    ['Chinese', `${'年度财务报告'.repeat(50)}.xlsx`],
    ['Cyrillic', `${'годовой-отчёт-'.repeat(30)}.pdf`],
    ['emoji and other four-byte characters', `${'📊𠀀'.repeat(60)}.csv`],
    ['a long extension-less name', 'данные'.repeat(60)],
  ])('%s: saved whole under a name of at most 255 bytes, its extension kept', async (_what, name) => {
    const first = await save(name, 'one');
    const second = await save(name, 'two');
    for (const [item, body] of [[first, 'one'], [second, 'two']] as const) {
      expect(item.status).toBe(2);
      expect(Buffer.byteLength(item.filename)).toBeLessThanOrEqual(255);
      expect(readFileSync(item.save_path, 'utf8')).toBe(body);
      expect(item.filename).not.toContain('\uFFFD');
      const ext = /\.[a-z]+$/.exec(name)?.[0];
      if (ext) expect(item.filename.endsWith(ext)).toBe(true);
    }
    expect(second.filename).toMatch(/ \(1\)(\.[a-z]+)?$/);
    expect(readdirSync(dir).filter((f) => f.includes('.orvane-part-'))).toEqual([]);
  });
});

describe('downloads no click started', () => {
  it('a panel gets at most MAX_WAITING_PER_PANEL questions at once; another panel still gets its own', () => {
    const asked: DownloadQuestion[] = [];
    const d = new Downloads({ dir: () => dir, push: () => undefined, ask: (q) => asked.push(q) });
    const bodies = Array.from({ length: MAX_WAITING_PER_PANEL + 2 }, () => new PassThrough());
    for (const b of bodies) d.offer('x.bin', 0, b as unknown as IncomingMessage, { panelId: 1, clicked: false });
    const other = new PassThrough();
    d.offer('y.bin', 0, other as unknown as IncomingMessage, { panelId: 2, clicked: false });
    expect(asked.map((q) => q.panelId)).toEqual([...Array<number>(MAX_WAITING_PER_PANEL).fill(1), 2]);
    // the refused ones are ended at once (their connections to the panel go), the waiting ones are held
    expect(bodies.map((b) => b.destroyed)).toEqual([...Array<boolean>(MAX_WAITING_PER_PANEL).fill(false), true, true]);
    expect(other.destroyed).toBe(false);
    // an answered question makes room for the next
    d.answer(asked[0]!.id, false);
    const next = new PassThrough();
    d.offer('z.bin', 0, next as unknown as IncomingMessage, { panelId: 1, clicked: false });
    expect(asked.at(-1)?.filename).toBe('z.bin');
    expect(next.destroyed).toBe(false);
    d.close();
  });
});
