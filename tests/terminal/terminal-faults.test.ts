// Terminal faults found in use, in the built renderer on the real shell in
// headless Chromium against a real OpenSSH server: a large paste arrives
// whole, a key login gets the widget's size, a timed-out tab stays red, a
// refused login says so, a dead tab can be reconnected, keys typed while a
// connection is lost never reach the next shell, a changed host key can be
// accepted in the app after comparing fingerprints.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame, FRAME } from '../../common/bridge-protocol';
import { startSshd, type Sshd } from '../servers/sshd';
import type { RunningShell } from '../shell/harness';
import { sshServer, useApp, type ServerFields } from '../ui/app';
import { showRoute } from '../ui/page';
import { startCutRelay, type CutRelay } from './relay';
import { until } from '../ui/until';

let shell: RunningShell;
let sshd: Sshd;
let relay: CutRelay;
let silent: Server;
let silentPort = 0;
/**
 * The connections to the silent server that are open now: counted to notice a new dial, and
 * destroyed at the end.
 */
const silentSockets = new Set<Socket>();
let page: Page;
/** Bridge frames of the page: received output messages and posted acknowledgements, by stream. */
const frames = new Map<string, { outputs: number; bytes: number; acks: number }>();
/**
 * Creates the counters on first use and returns the stored object itself, so both frame handlers
 * and the tests work on the same numbers. A stream without traffic reads as zeros.
 */
const framesOf = (ch: string): { outputs: number; bytes: number; acks: number } => {
  let f = frames.get(ch);
  if (!f) frames.set(ch, (f = { outputs: 0, bytes: 0, acks: 0 }));
  return f;
};

type Widget = import('@xterm/xterm').Terminal;
/**
 * The part of a page-side session these tests read. Such objects live in the page, so only plain
 * values taken from them can be returned.
 */
interface PageSession {
  widget: Widget;
  isConnected: boolean;
  status: string;
}

/**
 * app is declared further down; that works because it is read only when a test calls this.
 */
const buffer = (channel: string): Promise<string> => app.terminalText(channel);

/**
 * An absent class reads as an empty string, so the checks for danger or success simply stay false
 * and can be polled.
 */
const dot = async (ch: string): Promise<string> => (await page.getAttribute(`.terminal-tab[data-channel="${ch}"] .terminal-tab-dot`, 'class')) ?? '';

/**
 * The given fields are spread last, so they replace the defaults for port and user name.
 */
async function bind(title: string, fields: Partial<ServerFields>): Promise<void> {
  await app.addServer({ title, port: 22, username: '', ...fields });
}

/** Opens a stored server by double click; the new tab's channel. */
async function openServer(title: string): Promise<string> {
  // Counted before the double click, so that exactly one more tab afterwards is the one just
  // opened.
  const before = await page.locator('.terminal-tab').count();
  const node = page.locator('.server-list-server', { hasText: title }).first();
  // one double click (two separate clicks can be further apart than a double click under load)
  await node.dblclick();
  await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
  return until('the active tab', async () => page.getAttribute('.terminal-tab.active', 'data-channel'));
}

/**
 * Matches a dollar sign at the end of any line in the buffer, so it suits a fresh terminal only.
 * After a reconnect an old prompt would satisfy it, which is why later tests cut the text at a
 * notice first.
 */
const prompt = (ch: string): Promise<boolean> => until('the shell prompt', async () => /\$ ?$/m.test(await buffer(ch)));

/**
 * Returns early without tabs, since the right click would otherwise wait for one that never comes.
 * The wait for the empty page's hint keeps the next test from counting tabs that are still
 * closing.
 */
async function closeAll(): Promise<void> {
  if ((await page.locator('.terminal-tab').count()) === 0) return;
  await page.click('.terminal-tab.active', { button: 'right' });
  await page.click('.terminal-menu >> text=全部关闭');
  await page.waitForSelector('text=双击服务器打开终端');
}

const app = useApp({
  sshd: true,
  env: { ORVANE_SSH_TIMEOUT_MS: '6000' },
  viewport: { width: 1200, height: 760 },
  // Listens on the page's own sockets, so messages and acknowledgements are counted as they
  // travel, whatever the page does with them.
  onPage: (p) =>
    p.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        // output travels as binary frames
        if (typeof f.payload === 'string') return;
        const m = decodeFrame(new Uint8Array(f.payload));
        // Drops frames that do not decode, frames of other types and channels that are not
        // terminal streams.
        if (!m || m.type !== FRAME.msg || !m.channel.startsWith('ssh_id_')) return;
        const c = framesOf(m.channel);
        c.outputs++;
        // The frame's body alone, so the header does not add to the average message size.
        c.bytes += m.body.length;
      });
      ws.on('framesent', (f) => {
        const text = String(f.payload);
        // A cheap test before parsing, so sent frames without an acknowledgement are never handed
        // to the JSON parser.
        if (!text.includes('"ack"')) return;
        const m = JSON.parse(text) as { value: { channel: string } };
        framesOf(m.value.channel).acks++;
      });
    }),
});

beforeAll(async () => {
  // The fields are taken here and not where app is made, because that call returns before any
  // asynchronous setup can be done. The outer parentheses are needed, as a statement starting with
  // a brace would be read as a block.
  ({ page, shell, sshd } = app);
  // Stands in front of the same SSH server, so cutting it breaks the f-relay connection while the
  // server and direct logins carry on.
  relay = await startCutRelay(sshd.port);
  // accepts connections and never says a word: an SSH server that does not answer
  silent = createServer((s) => {
    // Added on connect and removed on close, so the set's size is the number of connections open
    // at that moment.
    silentSockets.add(s);
    s.on('close', () => silentSockets.delete(s));
    // A socket error without a listener would be thrown and end the test process.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as { port: number }).port;
  for (const s of [
    sshServer(sshd, 'key', 'f-key'),
    sshServer(sshd, 'password', 'f-pw'),
    sshServer(sshd, 'wrong-password', 'f-wrong'),
    { title: 'f-silent', port: silentPort, username: 'nobody', password: 'x' },
    sshServer(sshd, 'password', 'f-relay', { port: relay.port }),
  ]) {
    await app.addServer(s);
  }
  await app.goto('/xterm');
  // f-relay was added last, so once it shows the list is taken to hold the others too.
  await page.waitForSelector('.server-list-server:has-text("f-relay")');
});

afterAll(async () => {
  await relay?.close();
  // Closing a server waits for its open connections, and these never end by themselves, so they
  // are destroyed first. If the setup failed before the server existed, the promise below resolves
  // at once.
  for (const s of silentSockets) s.destroy();
  await new Promise((r) => (silent ? silent.close(() => r(null)) : r(null)));
});

describe('terminal faults', () => {
  it('a key login gets the size of the widget, without any later resize', async () => {
    const ch = await openServer('f-key');
    await prompt(ch);
    const size = await page.evaluate((c) => {
      const w = (globalThis as unknown as { orvaneTerminals: Map<string, PageSession> }).orvaneTerminals.get(c)?.widget;
      return { cols: w?.cols ?? 0, rows: w?.rows ?? 0 };
    }, ch);
    // 80 columns is the usual default of a terminal. A widget of just that width could not show
    // whether its own size was sent.
    expect(size.cols).not.toBe(80);
    await page.keyboard.type('stty size\n');
    // stty prints rows before columns. The leading line break asks for the answer on a line of its
    // own.
    await until(`stty size ${size.rows} ${size.cols}`, async () => (await buffer(ch)).includes(`\n${size.rows} ${size.cols}`));
    await closeAll();
  });

  it('a flooding terminal sends its output in few large messages, acknowledged once a frame', async () => {
    const ch = await openServer('f-key');
    await prompt(ch);
    // yes writes a letter and a line feed, so 5,000,000 bytes are 2,500,000 lines. The pty
    // normally adds a carriage return to each, which makes about 7,500,000 bytes on the way and
    // explains why more than 5,000,000 are expected.
    await page.keyboard.type('yes | head -c 5000000; echo flood-$((2+3))-done\n');
    await until('the end of the flood', async () => (await buffer(ch)).includes('flood-5-done'), 60_000);
    // At 7,500,000 bytes, an average above 16,384 means fewer than about 458 messages for the
    // whole flood.
    const f = framesOf(ch);
    expect(f.bytes).toBeGreaterThan(5_000_000);
    // one message per SSH packet (a few hundred bytes each from a pty) made thousands a second
    expect(f.bytes / f.outputs).toBeGreaterThan(16 * 1024);
    // One acknowledgement may cover several messages, but there must not be more of them than
    // messages.
    expect(f.acks).toBeLessThanOrEqual(f.outputs);
    await closeAll();
  }, 90_000);

  it('a 1 MB paste into cat arrives whole and the connection stays', async () => {
    const ch = await openServer('f-pw');
    await prompt(ch);
    const file = `/tmp/orvane-paste-${process.pid}-${Date.now()}`;
    await page.keyboard.type(`cat > ${file}\n`);
    await until('cat running', async () => (await buffer(ch)).includes(`cat > ${file}`));
    // bash turns bracketed paste off before it runs cat; a paste the widget
    // still wraps in the paste markers would put them into the file
    await until('bracketed paste off', async () =>
      page.evaluate((c) => (globalThis as unknown as { orvaneTerminals: Map<string, PageSession> }).orvaneTerminals.get(c)?.widget.modes.bracketedPasteMode === false, ch),
    );
    // 10,000 lines of 99 characters and a line end: 1,000,000 bytes as the server's file
    await page.evaluate((c) => {
      const w = (globalThis as unknown as { orvaneTerminals: Map<string, PageSession> }).orvaneTerminals.get(c)?.widget;
      // Four digits, a colon and 94 letters make 99 characters; with the line end that is 100, and
      // 10,000 such lines give 1,000,000 bytes. The highest index, 9999, still fits the four
      // digits.
      const line = 'p'.repeat(94);
      const lines: string[] = [];
      for (let i = 0; i < 10_000; i++) lines.push(`${String(i).padStart(4, '0')}:${line}`);
      w?.paste(lines.join('\n') + '\n');
    }, ch);
    // The last line in the echo shows that the paste has reached the far end. Pressing Control+D
    // earlier could end cat before the rest had arrived.
    await until('the last line echoed', async () => (await buffer(ch)).includes(`9999:${'p'.repeat(20)}`), 60_000);
    // The paste ends with a line break, so the cursor is at the start of a line, where this key
    // means end of input.
    await page.keyboard.press('Control+d');
    await page.keyboard.type(`wc -c < ${file}; rm -f ${file}\n`);
    // Must stand alone on its line, so digits inside other output do not count.
    await until('the byte count', async () => /^1000000$/m.test(await buffer(ch)), 20_000);
    expect(await buffer(ch)).not.toContain('连接已断开');
    // The missing notice above and this flag together show that the same connection lived through
    // the paste.
    expect(await page.evaluate((c) => (globalThis as unknown as { orvaneTerminals: Map<string, PageSession> }).orvaneTerminals.get(c)?.isConnected, ch)).toBe(true);
    await closeAll();
  }, 120_000);

  it('a wrong password says the login was refused, in the tab and in the connection test', async () => {
    const ch = await openServer('f-wrong');
    await until('the refusal', async () => (await buffer(ch)).includes('认证失败'));
    expect(await buffer(ch)).toMatch(/登录被拒绝/);
    await until('a red dot', async () => (await dot(ch)).includes('danger'));
    await closeAll();
    await page.click('.server-list-add');
    await page.waitForSelector('.server-editor');
    await page.fill('.server-editor-title input', 'x');
    await page.fill('.server-editor-host-input input', '127.0.0.1');
    await page.fill('.server-editor-port-input input', String(sshd.port));
    // The user exists and only the password is wrong, so the server answers and turns the login
    // down.
    await page.fill('.server-editor-username input', sshd.users.password.name);
    await page.fill('.server-editor-password input', 'not-the-password');
    await page.click('.server-editor-test');
    await page.waitForSelector('.test-dialog >> text=登录被拒绝');
    // Looked for once the refusal is shown: a reachable server that says no must not be reported
    // as unreachable.
    expect(await page.locator('.test-dialog >> text=无法连接到远程主机').count()).toBe(0);
    await page.click('.test-dialog-close');
    await page.click('.server-editor .el-dialog__footer >> text=取消');
  });

  it('a timed-out connection leaves the tab red, and Enter tries again', async () => {
    const ch = await openServer('f-silent');
    await until('the timeout notice', async () => (await buffer(ch)).includes('连接超时'), 20_000);
    // the activity pulse a notice starts must not turn a failed tab green: wait until no timer of the session is left
    await until('the session idle', async () =>
      page.evaluate((c) => {
        const s = (globalThis as unknown as { orvaneTerminals: Map<string, { timers: Set<unknown> }> }).orvaneTerminals.get(c);
        // A session that is not there counts as not idle, so the wait cannot pass because the
        // terminal has gone.
        return s !== undefined && s.timers.size === 0;
      }, ch),
    );
    expect(await dot(ch)).toContain('danger');
    expect(await buffer(ch)).toContain('按回车键重新连接');
    // Taken just before Enter, so a larger number means that a new connection was opened to the
    // silent server.
    const dials = silentSockets.size;
    await page.keyboard.press('Enter');
    await until('a second dial', async () => silentSockets.size > dials);
    await closeAll();
  });

  it('keys typed while a connection is lost never reach the next shell; after three failed reconnects the menu offers a retry', async () => {
    const ch = await openServer('f-relay');
    await prompt(ch);
    // The server runs on this machine under the test's user or another, so the process id keeps
    // the name apart from other runs.
    const never = `/tmp/orvane-never-typed-${process.pid}`;
    relay.cut();
    await until('the reconnect notice', async () => (await buffer(ch)).includes('正在重新连接'));
    // Typed after the connection is lost and before the next shell is there; if these keys were
    // kept and sent later, the file would exist.
    await page.keyboard.type(`touch ${never}\n`);
    await until('the new shell', async () => (await buffer(ch)).includes('新的Shell会话'), 20_000);
    // The error text goes to stderr and is merged in, so the missing file is shown by a message
    // that can be waited for, not by silence.
    await page.keyboard.type(`ls ${never} 2>&1 | tail -1\n`);
    await until('the file never made', async () => /No such file/.test(await buffer(ch)));
    // Refusing starts before the cut; the other way round a quick reconnect could slip through in
    // between.
    relay.refuse(true);
    relay.cut();
    // the notice and the hint after it are two writes of the terminal, drawn one after the other
    await until('giving up, and the hint to press Enter', async () => /重新连接 3 次均未成功[\s\S]*按回车键重新连接/.test(await buffer(ch)), 20_000);
    await until('a red dot', async () => (await dot(ch)).includes('danger'));
    relay.refuse(false);
    await page.click(`.terminal-tab[data-channel="${ch}"]`, { button: 'right' });
    await page.click('.terminal-menu >> text=重新连接');
    // Only the text after the last giving-up notice is searched, because the prompts of earlier
    // shells are still in the buffer above it.
    await until('a fresh prompt', async () => /\$ ?$/m.test((await buffer(ch)).split('重新连接 3 次均未成功').pop() ?? ''), 20_000);
    await page.keyboard.type('echo back-$((6*7))\n');
    await until('output of the new shell', async () => (await buffer(ch)).includes('back-42'));
    await until('a green dot', async () => (await dot(ch)).includes('success'));
    await closeAll();
  }, 60_000);

  it('a changed host key shows the old and new fingerprints and can be accepted in the app', async () => {
    // A server of its own, since changing the host keys of the shared one would disturb the other
    // servers stored for it.
    const other = await startSshd();
    try {
      await bind('f-hostkey', { port: other.port, username: other.users.key.name, auth_type: 1, privateKey: other.users.key.key.privateKey });
      await showRoute(page, '/home');
      await showRoute(page, '/xterm');
      await page.waitForSelector('.server-list-server:has-text("f-hostkey")');
      const first = await openServer('f-hostkey');
      await prompt(first);
      // Copied before the keys are made anew, because the same field is read again afterwards for
      // the new fingerprint.
      const old = other.hostKeys[0]?.sha256 ?? '';
      await closeAll();
      await other.regenerateHostKeys();
      const fresh = other.hostKeys[0]?.sha256 ?? '';
      // Also fails if neither fingerprint could be read, since both would then be empty strings
      // and the searches below would prove nothing.
      expect(fresh).not.toBe(old);
      const ch = await openServer('f-hostkey');
      await until('the refusal', async () => (await buffer(ch)).includes('主机密钥与之前记录的不一致'));
      // A fingerprint can run over the edge of the terminal and be split in two, so the line
      // breaks are taken out before searching.
      const text = (await buffer(ch)).replace(/\n/g, '');
      expect(text).toContain(old);
      expect(text).toContain(fresh);
      await page.waitForSelector('.host-key-dialog');
      const dialog = (await page.textContent('.host-key-dialog')) ?? '';
      expect(dialog).toContain(old);
      expect(dialog).toContain(fresh);
      await page.click('.host-key-dialog >> text=接受新密钥并连接');
      // The first login ran in a tab closed since, but the search still starts after the last
      // mention of accepting, so only a prompt drawn later counts.
      await until('the shell after accepting', async () => /\$ ?$/m.test((await buffer(ch)).split('接受新密钥').pop() ?? ''), 20_000);
      await page.keyboard.type('echo accepted-$((5*5))\n');
      await until('output', async () => (await buffer(ch)).includes('accepted-25'));
      const known = readFileSync(join(shell.userPath, 'data/known_hosts'), 'utf8');
      // A public key line has the type first and the base64 text second. The fallback is a word,
      // as an empty string would be found in any file.
      const b64 = other.hostKeys[0]?.publicKey.split(' ')[1] ?? 'missing';
      expect(known).toContain(b64);
      // With a port other than 22 the host is written in brackets with its port. The space at the
      // end keeps a longer port with the same first digits from matching. Exactly one line means
      // that the new key took the old one's place instead of joining it.
      expect(known.split('\n').filter((l) => l.startsWith(`[127.0.0.1]:${other.port} `))).toHaveLength(1);
      await closeAll();
    } finally {
      await other.stop();
    }
  }, 60_000);
});
