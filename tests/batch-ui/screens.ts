// What every batch-screen test file starts with: Chromium, a real OpenSSH
// server with root by key, the built shell with its window unlocked, a
// group "web" of two servers, a single server, a broken one (nothing
// listens on its port) and an idle one, and the batch page open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { freePort } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { ensureBuilt } from '../ui/page';
import { openBatchShell, type BatchShell, type OpenOptions } from './setup';

export interface BatchScreens {
  browser: Browser;
  sshd: Sshd;
  app: BatchShell;
  page: Page;
  webGroup: number;
  ids: { web1: number; web2: number; single: number; broken: number };
  close(): Promise<void>;
}

export async function openBatchScreens(o: OpenOptions = {}): Promise<BatchScreens> {
  ensureBuilt('ui');
  const [browser, sshd] = await Promise.all([launchChromium(), startSshd({ rootKey: true })]);
  const app = await openBatchShell(browser, o);
  const page = app.page;
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`page error: ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`page exception: ${e.message}`));
  const root = sshd.users.root!.key.privateKey;
  const webGroup = app.addGroup('web');
  const ids = {
    web1: app.addServer({ title: 'web-1', port: sshd.port, username: 'root', privateKey: root, groupId: webGroup }),
    web2: app.addServer({ title: 'web-2', port: sshd.port, username: 'root', privateKey: root, groupId: webGroup }),
    single: app.addServer({ title: 'solo', port: sshd.port, username: 'root', privateKey: root }),
    broken: app.addServer({ title: 'broken', port: await freePort(), username: 'root', password: 'x' }),
  };
  // left unchecked, so the default group is only half-checked
  app.addServer({ title: 'idle', port: sshd.port, username: 'root', privateKey: root });
  await page.click('[data-path="/batch"]');
  await page.waitForURL(/#\/batch$/);
  await page.waitForSelector('.batch-mass-tasks');
  return {
    browser,
    sshd,
    app,
    page,
    webGroup,
    ids,
    async close(): Promise<void> {
      await app.close();
      await browser.close();
      await sshd.stop();
    },
  };
}

/** A screenshot into $BATCH_UI_SHOTS when it is set (for reviewing the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.BATCH_UI_SHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Waits for the text of a status tag in the rows of a dialog or list. */
export async function waitStatus(page: Page, scope: string, text: string, timeout = 30_000): Promise<void> {
  await page.locator(`${scope} .el-table__body .el-tag`, { hasText: text }).first().waitFor({ timeout });
}

export async function closeDialog(page: Page, cls: string): Promise<void> {
  await page.locator(`.${cls}:visible .el-dialog__headerbtn`).first().click();
  await expect.poll(() => page.locator(`.${cls}:visible`).count()).toBe(0);
}
