// The settings page's "修改管理密码" dialog on the real shell: the new
// management password is what unlocks the next start (the old one no longer
// does), and the servers stored before the change still open, their secrets
// encrypted again under the new password.
import { describe, it } from 'vitest';
import { startApp, sshServer, useApp } from './app';

const app = useApp({ sshd: true, servers: (s) => [sshServer(s, 'password', 'pw-before-change')] });

describe('修改管理密码 on the real shell', () => {
  it('refuses a short password, changes it, and the next start unlocks with the new one only', async () => {
    const { page } = app;
    await app.goto('/setting');
    await page.click('.settings-change-password');
    const dialog = page.locator('.password-dialog');
    await dialog.locator('.el-dialog__title:has-text("修改管理密码")').waitFor();
    // opened: the dialog clears its messages and gives its field the keyboard at the end of its
    // opening (a message shown before that is cleared)
    await page.waitForFunction(() => document.activeElement?.closest('.password-dialog') !== null && document.activeElement?.tagName === 'INPUT');
    await dialog.locator('input').fill('short');
    await dialog.locator('.el-button--primary').click();
    await dialog.locator('.el-form-item__error:has-text("密码长度不能小于8位")').waitFor();
    const fresh = `new-pass-${process.pid}`;
    await dialog.locator('input').fill(fresh);
    await dialog.locator('.el-button--primary').click();
    await page.waitForSelector('.el-message--success:has-text("修改成功")');
    await dialog.waitFor({ state: 'hidden' });
    await app.shell.stop();

    // the next start on the same folder (same browser and sshd)
    const again = await startApp({ userPath: app.userPath, password: false, browser: app.browser, sshd: app.sshd });
    try {
      const p = again.page;
      await p.fill('.lock-password input', app.password);
      await p.keyboard.press('Enter');
      await p.waitForSelector('.el-message--error:has-text("管理密码错误")');
      await p.fill('.lock-password input', fresh);
      await p.keyboard.press('Enter');
      await p.waitForURL(/#\/home$/);
      // the stored server's password was encrypted again under the new one: it still logs in
      await again.goto('/xterm');
      const ch = await again.openServer('pw-before-change');
      await p.keyboard.type('echo logged-in-$((40+2))\n');
      await again.waitTerminal(ch, /^logged-in-42$/m, 'the command after the login');
    } finally {
      await again.stop();
    }
  });
});
