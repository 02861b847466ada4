// The account binding and synchronisation screens end to end: the settings
// and login pages in headless Chromium, the real shell, and the simulator of
// the vendor's account and sync service. What the screens sync is read back
// on a second device with the same account and sync password.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClient } from '../../shell/cloud/client';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb } from '../../shell/storage/db';
import { Secrets } from '../../shell/storage/secrets';
import { tempDir } from '../servers/process';
import { startCloudSim, type CloudSim } from '../shell/cloud-sim';
import { useApp } from './app';

const ACCOUNT = '13812345678';
const ACCOUNT_PASSWORD = 'acct-pass-e2e';
const SYNC_PASSWORD = 'sync-pass-e2e';

let sim: CloudSim;
beforeAll(async () => {
  sim = await startCloudSim({ [ACCOUNT]: ACCOUNT_PASSWORD });
});
afterAll(async () => {
  await sim?.close();
});

const app = useApp(() => ({
  config: { cloud_url: sim.url },
  servers: [{ title: 'synced-server', host: '10.20.30.40', port: 22, username: 'root', password: 'synced-secret' }],
}));

const toast = (kind: 'success' | 'error', text: string): Promise<void> => app.page.locator(`.el-message--${kind}:has-text(${JSON.stringify(text)})`).first().waitFor();

describe('account binding and sync screens on the real shell and the cloud simulator', () => {
  it('binds on the login page, sets the sync password, syncs by hand, and another device gets the servers', async () => {
    const { page } = app;
    await app.goto('/setting');
    await page.click('.settings-account-button');
    await page.waitForURL(/#\/login$/);
    await page.fill('input[placeholder="请输入Orvane官网账号"]', ACCOUNT);
    await page.fill('input[placeholder="请输入密码"]', 'not-the-password');
    await page.click('.login-button');
    await toast('error', '账号或密码错误');
    expect(sim.snapshots.size).toBe(0);
    await page.fill('input[placeholder="请输入密码"]', ACCOUNT_PASSWORD);
    await page.click('.login-button');
    await toast('success', '绑定成功');
    await page.waitForURL(/#\/home$/);

    await app.goto('/setting');
    // the account is shown masked
    await expect.poll(() => page.inputValue('.settings-account input'), { timeout: 20_000 }).toBe('138****5678');
    // sync on without a sync password asks for one, then switches on
    await page.click('.settings-sync');
    const dialog = page.locator('.password-dialog');
    await dialog.locator('.el-dialog__title:has-text("设置同步密码")').waitFor();
    // opened (it gives its field the keyboard at the end of its opening)
    await page.waitForFunction(() => document.activeElement?.closest('.password-dialog') !== null && document.activeElement?.tagName === 'INPUT');
    await dialog.locator('input').fill(SYNC_PASSWORD);
    await dialog.locator('.el-button--primary').click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.settings-sync.is-checked').waitFor();
    await page.locator('.settings-manual-sync:not(.is-disabled)').click();
    await toast('success', '同步成功');
    // the cloud holds an opaque blob only
    const stored = [...sim.snapshots.values()].map((s) => s.blob).join('');
    expect(stored).not.toBe('');
    expect(stored).not.toContain('synced-server');
    expect(stored).not.toContain('10.20.30.40');

    // another device of the account, with the same sync password, receives the server with its secrets
    const dir = tempDir('second-device');
    const config = new ConfigStore(join(dir, 'config.json'));
    config.update({ cloud_url: sim.url });
    const db = openDataDb(join(dir, 'data.db'));
    try {
      const secrets = new Secrets(config, db, 10);
      await secrets.change('second-device-pass');
      const cloud = new CloudClient(config, db, secrets);
      const login = await cloud.login(ACCOUNT, ACCOUNT_PASSWORD, '0.0.0');
      if (!login.ok) throw new Error(login.error);
      config.update({
        user_info: { username: login.account.username, uid: login.account.uid, token: secrets.encrypt(login.account.token), bound_at: 1 },
        sync_password: secrets.encrypt(SYNC_PASSWORD),
        sync_cloud: true,
      });
      expect(await cloud.sync()).toMatchObject({ ok: true });
      const row = db.prepare("SELECT host, password FROM ssh_info WHERE title = 'synced-server'").get() as { host: string; password: string } | undefined;
      expect(row && { host: secrets.decrypt(row.host), password: secrets.decrypt(row.password) }).toEqual({ host: '10.20.30.40', password: 'synced-secret' });
    } finally {
      db.close();
    }

    // unbinding goes back to the login page and turns sync off
    await page.click('.settings-account-button');
    await page.waitForURL(/#\/login$/);
    const info = await app.request('controller.user.get_user_info');
    expect(info.status).toBe(false);
    const cfg = await app.request<{ data: { sync_cloud: boolean } }>('controller.index.get_config');
    expect(cfg.data.sync_cloud).toBe(false);
  });
});
