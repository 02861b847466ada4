// A recorded session whose CJK output reaches the shell split inside its
// characters (the server writes the bytes of one character in two writes,
// apart in time, so they travel in separate SSH packets): the recording
// holds whole characters, and the recordings panel plays them back as
// they were shown. On the real shell and sshd, in headless Chromium.
import { describe, expect, it } from 'vitest';
import { requestText } from '../shell/harness';
import { sshServer, useApp } from '../ui/app';
import { until } from '../ui/until';

const app = useApp({ sshd: true, servers: (s) => [sshServer(s, 'password', 'rec-cjk', { is_recording: '1' })], route: '/xterm', viewport: { width: 1400, height: 860 } });

/** 中 is e4 b8 ad, 文 e6 96 87, 字 e5 ad 97: the writes end inside 中 and inside 字. */
const SPLIT_WRITES = `printf 'cjk=\\xe4\\xb8'; sleep 0.4; printf '\\xad\\xe6\\x96\\x87\\xe5'; sleep 0.4; printf '\\xad\\x97=end\\n'\n`;

describe('a recording of CJK output split across SSH packets', () => {
  it('holds whole characters and plays them back', async () => {
    const { page } = app;
    const recorded = await app.openServer('rec-cjk');
    await page.keyboard.type(SPLIT_WRITES);
    await app.waitTerminal(recorded, /^cjk=中文字=end$/m, 'the CJK output in the terminal');
    // a second terminal of the server holds the side panel while the first one ends its recording
    await app.openServer('rec-cjk');
    await page.locator('.terminal-tab').first().locator('.terminal-tab-close').click();
    await until('one tab', async () => (await page.locator('.terminal-tab').count()) === 1);
    const sshId = app.serverIds.get('rec-cjk');
    const list = await app.request<{ data: Array<{ record_id: number; duration: number }> }>('controller.term.video_list', { ssh_id: sshId });
    // newest first: the open terminal's recording, then the ended one
    const ended = list.data.at(-1);
    if (!ended) throw new Error('no recording listed');
    // the shell pushes the recording on the channel before its reply
    const cast = await until('the ended recording with its output', async () => {
      const text = await requestText(page, 'controller.term.get_video', { record_id: ended.record_id });
      return text.includes('=end') ? text : null;
    }, 30_000);
    const output = cast
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((l) => JSON.parse(l) as [number, string, string])
      .filter((e) => e[1] === 'o')
      .map((e) => e[2])
      .join('');
    expect(output).toContain('cjk=中文字=end');
    expect(output).not.toContain('\uFFFD');

    await page.click('.terminal-strip-tab[data-side="录像审计"]');
    await page.click('.rec-refresh');
    await until('both recordings listed', async () => (await page.locator('.rec-table .rec-play').count()) === 2);
    await page.locator('.rec-table .rec-play').last().click();
    await page.waitForSelector('.rec-overlay', { state: 'visible' });
    await until('the recorded text in the player', async () => ((await page.textContent('.rec-player-area')) ?? '').includes('cjk=中文字=end'), 30_000);
    expect(await page.textContent('.rec-player-area')).not.toContain('\uFFFD');
    await page.click('.rec-player-close');
  });
});
