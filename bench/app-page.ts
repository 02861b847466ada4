// The application's window as the terminal benchmarks start it: the first
// management password set in the lock page, one key server stored through the
// bridge, the terminal page shown with the server in its list.
import type { Page } from 'playwright-core';
import type { Sshd } from '../tests/servers/sshd';

export async function openTerminalPage(page: Page, launchUrl: string, sshd: Sshd, title = 'bench'): Promise<void> {
  await page.goto(launchUrl);
  const fields = page.locator('.lock-set-form input');
  await fields.nth(0).fill('bench-pass-1');
  await fields.nth(1).fill('bench-pass-1');
  await page.click('.lock-button');
  await page.waitForURL(/#\/home$/);
  await page.evaluate(
    ([port, user, key, name]) =>
      new Promise<void>((resolve) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
        const ch = 'controller.term.bind';
        b.removeAll(ch);
        b.listen(ch, () => resolve());
        b.post(ch, { channel: ch, data: { ssh_id: 0, title: name, os_type: 'Linux', host: '127.0.0.1', port, username: user, auth_type: 1, privateKey: key, group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} } });
      }),
    [sshd.port, sshd.users.key.name, sshd.users.key.key.privateKey, title] as const,
  );
  await page.evaluate(() => (location.hash = '#/xterm'));
  await page.waitForSelector(`.server-list-server:has-text("${title}")`);
}
