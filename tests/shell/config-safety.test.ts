// config.json holds the password hash every stored secret depends on: a write
// that fails part-way (a full disk, here a tiny tmpfs) must fail loudly and
// leave the old file, a damaged file must be restored from the last good copy
// (and the user told, in the window), and a file nothing can restore must
// never be written over.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../shell/storage/config';
import { launchChromium } from '../servers/chromium';
import { onProcessExit, tempDir } from '../servers/process';
import { openBridgePage, request, startShell, type RunningShell } from './harness';
import { ensureBuilt } from '../ui/page';

const mounts: string[] = [];
function smallDisk(kib: number, at?: string): string {
  const dir = at ?? tempDir('cfg-tmpfs');
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
  mounts.push(dir);
  return dir;
}
function unmountAll(): void {
  for (const d of mounts.splice(0)) {
    try {
      execFileSync('umount', ['-l', d]);
    } catch {
      /* already gone */
    }
  }
}
onProcessExit(unmountAll);

/** Fill the file system until fewer than `leave` bytes are free. */
function fill(dir: string, leave: number): void {
  const filler = join(dir, 'filler');
  try {
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {
    /* full */
  }
  const free = Number(execFileSync('df', ['--output=avail', '-B1', dir], { encoding: 'utf8' }).trim().split('\n').pop());
  if (free > leave) writeFileSync(join(dir, 'filler2'), Buffer.alloc(free - leave));
}

describe('config.json writes', () => {
  afterEach(unmountAll);

  it('a write the disk cannot hold fails, keeps the old file and leaves no temporary file', () => {
    const dir = smallDisk(64);
    const file = join(dir, 'config.json');
    const c = new ConfigStore(file);
    c.update({ password_hash: 'h'.repeat(60), language: 'en' });
    const before = readFileSync(file, 'utf8');
    fill(dir, 512);
    expect(() => c.update({ later: 'x'.repeat(8192) } as never)).toThrow(/设置未保存：磁盘空间不足/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(c.get().password_hash).toBe('h'.repeat(60));
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a stray comma', '{"password_hash": "abc",, "language": "en"}'],
    ['half a file', '{"password_hash": "abc", "lang'],
    ['not an object', '[1, 2]'],
  ])('a file damaged by %s is restored from the last good copy, and the damaged one kept', (_what, damaged) => {
    const dir = tempDir('cfg');
    const file = join(dir, 'config.json');
    new ConfigStore(file).update({ password_hash: 'good-hash', language: 'en' });
    writeFileSync(file, damaged);
    const c = new ConfigStore(file);
    expect(c.get()).toMatchObject({ password_hash: 'good-hash', language: 'en' });
    expect(c.notices).toEqual([expect.stringContaining('已从上次的备份恢复')]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ password_hash: 'good-hash' });
    const aside = readdirSync(dir).filter((n) => n.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe(damaged);
  });

  it('a damaged file without a good copy is never written over', () => {
    const dir = tempDir('cfg');
    const file = join(dir, 'config.json');
    writeFileSync(file, '{"password_hash": "only-copy",}');
    const c = new ConfigStore(file);
    expect(c.get().password_hash).toBe('');
    expect(c.notices).toEqual([expect.stringContaining('不会保存任何更改')]);
    expect(() => c.update({ language: 'en' })).toThrow(/无法读取/);
    expect(readFileSync(file, 'utf8')).toBe('{"password_hash": "only-copy",}');
  });

  it('temporary files of interrupted writes are removed at the next start', () => {
    const dir = tempDir('cfg');
    const file = join(dir, 'config.json');
    new ConfigStore(file).update({});
    // a write of a process that no longer runs (pid 2^22 + 1 is above any pid_max default)
    writeFileSync(join(dir, `config.json.${4194305}.1.tmp`), '{"half');
    new ConfigStore(file);
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.bak']);
  });
});

describe('the real shell', () => {
  let browser: Browser;
  const shells: RunningShell[] = [];
  beforeAll(async () => {
    ensureBuilt('ui');
    ensureBuilt('shell');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of shells) await s.stop();
    unmountAll();
  });

  it('restores a damaged config.json at start and says so in the window; the password still unlocks', async () => {
    const userPath = tempDir('cfg-shell');
    let s = await startShell({ userPath });
    shells.push(s);
    let page = await openBridgePage(browser, s.launchUrl);
    expect((await request(page, 'controller.index.set_password', { password: 'config-pass-1' })).status).toBe(true);
    await page.close();
    await s.stop();
    const file = join(userPath, 'data', 'config.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"not_password"', ',"not_password"'));

    s = await startShell({ userPath });
    shells.push(s);
    await s.waitFor(/config: 设置文件 config.json 已损坏/);
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    try {
      page = await ctx.newPage();
      await page.goto(s.launchUrl);
      await page.waitForSelector('.orvane-shell-notice');
      expect(await page.textContent('.orvane-shell-notice')).toContain('已从上次的备份恢复');
      await page.fill('.lock-password input', 'config-pass-1');
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/home/);
    } finally {
      await ctx.close();
    }
  });

  it('a setting the full disk cannot hold answers a failure, not "设置成功"', async () => {
    // only data/ is the small disk: run/ and logs/, where the local service
    // and its supervisor write and remove files, could otherwise free the
    // page the setting then takes
    const userPath = tempDir('cfg-shell');
    const data = smallDisk(4096, join(userPath, 'data'));
    const s = await startShell({ userPath });
    shells.push(s);
    const page = await openBridgePage(browser, s.launchUrl);
    expect((await request(page, 'controller.index.set_password', { password: 'config-pass-1' })).status).toBe(true);
    // the local service makes its databases in data/ when it starts (a journal
    // made and removed per statement): the disk is filled once that is over
    await s.waitFor(/local service answers on/);
    const file = join(data, 'config.json');
    const before = readFileSync(file, 'utf8');
    fill(data, 0);
    const r = await request(page, 'controller.index.set_config', { key: 'exit_action', value: 'exit' });
    expect(r.status).toBe(false);
    expect(r.msg).toContain('磁盘空间不足');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(join(userPath, 'data'))).toBe(true);
    expect(readdirSync(join(userPath, 'data')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await page.close();
  });
});
