// The shell's terminal channels as a real process against a real OpenSSH
// server: stored servers and groups, terminal streams with password and key
// logins, resize, failures, a changed host key, a pool proxy, reconnection
// after a cut connection, closing by tab actions, and a recording that
// asciinema reads.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { startTinyproxy, type RunningProxy } from '../servers/proxies';
import { startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { startCutRelay, type CutRelay } from './relay';
import { openStream, post, waitFor, waitQuiet, waitStream } from './streams';

/**
 * Types just the fields the tests read by name. The rest of an entry stays unknown, so a column
 * such as private_key passes through String() or a matcher before it is compared.
 */
interface ListData {
  groups: Array<{ group_id: number; group_name: string }>;
  data: Array<Record<string, unknown> & { ssh_id: number; title: string; group_id: number; sort: number; os_name: string }>;
}

/**
 * One shell, one page and one SSH server serve the tests up to the quitting suite, so stored data
 * carries over: the stream tests look up the password and key servers that the first test binds
 * and leaves in place.
 */
let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let proxy: RunningProxy;
let relay: CutRelay;
let seq = 0;
/**
 * Two calls within one millisecond would give the same name by the clock alone; the counter
 * appended to it keeps them apart, as in the test that opens three terminals in a row.
 */
const stream = (): string => `ssh_id_${Date.now()}${seq++}`;

/**
 * Builds a complete password login for the test SSH server, with ssh_id 0 so that bind adds a new
 * server. It reads sshd when called, so it works only once beforeAll has run. The fields in extra
 * are spread last and win over the defaults.
 */
function pwRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ssh_id: 0,
    title: '',
    os_type: 'Linux',
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.users.password.name,
    auth_type: 0,
    password: sshd.users.password.password,
    privateKey: '',
    group_id: 0,
    proxy_id: 0,
    is_recording: '0',
    isQuick: false,
    mstsc_options: {},
    ...extra,
  };
}

function keyRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Goes through pwRecord and swaps the login part: another user, auth_type 1, the password
  // emptied and the key filled in. A caller's extra still comes last, so it can override these
  // too.
  return pwRecord({ username: sshd.users.key.name, auth_type: 1, password: '', privateKey: sshd.users.key.key.privateKey, ...extra });
}

/**
 * The limit of 9999 is far above what these tests store, so one reply holds the whole list in its
 * order. Only the data part is returned; a test that needs status or msg calls request itself.
 */
const list = async (search = ''): Promise<ListData> => (await request<Reply<ListData>>(page, 'controller.term.list', { limit: 9999, search })).data;

beforeAll(async () => {
  // Started in the order of what each needs: the relay has to know the port of sshd, and the page
  // the launch URL of the shell, while the starts within one Promise.all are independent of each
  // other.
  [shell, browser, sshd] = await Promise.all([startShell(), launchChromium(), startSshd()]);
  [proxy, relay] = await Promise.all([startTinyproxy(), startCutRelay(sshd.port)]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'term-pass-1' })).status).toBe(true);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: if one start in a Promise.all
  // rejects, none of its variables is assigned. The relay destroys its open sockets before it
  // closes, so a leftover connection can't hold up the end of the run.
  await browser?.close();
  await shell?.stop();
  await Promise.all([sshd?.stop(), proxy?.stop(), relay?.close()]);
});

describe('stored servers and groups', () => {
  it('adds servers with a password and with a key, keeps credentials encrypted, lists larger sort first with group 0', async () => {
    const a = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', pwRecord({ title: 'pw-server' }));
    expect(a).toMatchObject({ status: true });
    const b = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', keyRecord({ title: '' }));
    expect(b.status).toBe(true);
    const l = await list();
    expect(l.groups[0]).toEqual({ group_id: 0, group_name: '默认分组' });
    const titles = l.data.map((s) => s.title);
    // The key server was bound second and without a title. It is listed under its host instead,
    // and ahead of the server bound before it.
    expect(titles.indexOf('127.0.0.1')).toBeLessThan(titles.indexOf('pw-server'));
    const key = l.data.find((s) => s.ssh_id === b.data.ssh_id);
    expect(key).toMatchObject({ title: '127.0.0.1', auth_type: 1, is_recording: '0' });
    // list entries carry no credentials, only whether they are stored; the full record is read by id
    for (const s of l.data) expect(Object.keys(s).filter((k) => /password|private|key/i.test(k) && !k.startsWith('has_'))).toEqual([]);
    // The loop above goes by the names of the keys; these two checks go by value over the whole
    // reply, so a credential under an unsuspected name would show as well.
    expect(JSON.stringify(l)).not.toContain(sshd.users.password.password);
    expect(JSON.stringify(l)).not.toContain('PRIVATE KEY');
    expect(key).toMatchObject({ has_password: false, has_private_key: true });
    expect(l.data.find((s) => s.ssh_id === a.data.ssh_id)).toMatchObject({ has_password: true, has_private_key: false });
    // With an ssh_id the list channel answers with that one server, credentials included. The
    // whole envelope is returned here because the unknown id below is judged by its status and
    // msg.
    const one = async (id: number): Promise<Reply<ListData>> => request<Reply<ListData>>(page, 'controller.term.list', { ssh_id: id });
    const full = (await one(b.data.ssh_id)).data;
    expect(full.data).toHaveLength(1);
    expect(full.data[0]).toMatchObject({ ssh_id: b.data.ssh_id, auth_type: 1, username: sshd.users.key.name });
    // The key comes back without the whitespace around it, so the generated one is trimmed before
    // the comparison.
    expect(String(full.data[0]?.private_key)).toBe(sshd.users.key.key.privateKey.trim());
    expect((await one(a.data.ssh_id)).data.data[0]?.password).toBe(sshd.users.password.password);
    expect(await one(999_999)).toMatchObject({ status: false, msg: '服务器不存在' });
    // Reads the stored columns straight from the database file, past the channel that decrypts
    // them. The connection is read-only, so the test can't change the data under the running
    // shell.
    const db = new Database(join(shell.userPath, 'data', 'data.db'), { readonly: true });
    const row = db.prepare('SELECT host, username, password, private_key FROM ssh_info WHERE ssh_id = ?').get(a.data.ssh_id) as Record<string, string>;
    db.close();
    // Host and user name have to carry the prefix as well, not just the password.
    for (const v of [row.host, row.username, row.password]) expect(v).toMatch(/^Orvanex:/);
    expect(JSON.stringify(row)).not.toContain(sshd.users.password.password);
    expect((await list('pw-ser')).data.map((s) => s.title)).toEqual(['pw-server']);
    expect((await list('no-such')).data).toEqual([]);
  });

  it('rejects a record without a password or with a bad port', async () => {
    expect(await request<Reply>(page, 'controller.term.bind', pwRecord({ password: '' }))).toMatchObject({ status: false, msg: '请输入服务器密码' });
    // 65535 is the highest TCP port, so 70000 can't be a valid one.
    expect((await request<Reply>(page, 'controller.term.bind', pwRecord({ port: 70000 }))).status).toBe(false);
  });

  it('groups: add, rename, duplicate refused, removal moves servers to group 0; set_sort stores the order', async () => {
    const g = await request<Reply<{ group_id: number }>>(page, 'controller.term.add_group', { group_id: 0, group_name: '生产' });
    expect(g.status).toBe(true);
    expect((await request<Reply>(page, 'controller.term.add_group', { group_id: 0, group_name: '生产' })).status).toBe(false);
    expect((await request<Reply>(page, 'controller.term.add_group', { group_id: 0, group_name: '' })).msg).toBe('分组名称不能为空');
    expect((await request<Reply>(page, 'controller.term.modify_group', { group_id: g.data.group_id, group_name: '生产环境' })).status).toBe(true);
    const s = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', pwRecord({ title: 'grouped', group_id: g.data.group_id }));
    expect((await list()).data.find((x) => x.ssh_id === s.data.ssh_id)?.group_id).toBe(g.data.group_id);
    // The list puts larger sorts first, so -5 sends this server to the very end. It is set while
    // the server is still in its group; the checks after the removal then show that only group_id
    // went to 0 and the sort stayed.
    expect((await request<Reply>(page, 'controller.term.set_sort', { id: s.data.ssh_id, sort: -5 })).status).toBe(true);
    expect((await request<Reply>(page, 'controller.term.remove_group', { group_id: g.data.group_id })).status).toBe(true);
    const after = await list();
    expect(after.groups.map((x) => x.group_name)).not.toContain('生产环境');
    const moved = after.data.find((x) => x.ssh_id === s.data.ssh_id);
    expect(moved).toMatchObject({ group_id: 0, sort: -5 });
    expect(after.data[after.data.length - 1]?.ssh_id).toBe(s.data.ssh_id);
    expect((await request<Reply>(page, 'controller.term.remove', { ssh_id: s.data.ssh_id })).status).toBe(true);
    expect((await list()).data.some((x) => x.ssh_id === s.data.ssh_id)).toBe(false);
  });

  it('pages the list by limit with p and tells the total, with and without a search', async () => {
    // With the two servers left by the first test this makes seven, enough for two full pages of
    // two and a page past the end.
    for (let i = 0; i < 5; i++) expect((await request<Reply>(page, 'controller.term.bind', pwRecord({ title: `paged-${i}` }))).status).toBe(true);
    const all = (await list()).data.map((x) => x.ssh_id);
    const page2 = async (limit: number, p: number, search = ''): Promise<ListData & { total: number }> =>
      (await request<Reply<ListData & { total: number }>>(page, 'controller.term.list', { limit, p, search })).data;
    // The third request lies past the end for odd and even counts alike: seven servers fill ceil(7
    // / 2) = 4 pages, so page 5 is asked for. It must come back empty yet still tell the full
    // total.
    const pages = [await page2(2, 1), await page2(2, 2), await page2(2, Math.ceil(all.length / 2) + 1)];
    expect(pages.map((x) => x.total)).toEqual([all.length, all.length, all.length]);
    expect([...pages[0]!.data, ...pages[1]!.data].map((x) => x.ssh_id)).toEqual(all.slice(0, 4));
    expect(pages[2]!.data).toEqual([]);
    // A limit of 1 keeps the page smaller than the matches, so total has to count every match and
    // not the entries sent.
    const found = await page2(1, 1, '127.0.0.1');
    expect(found.total).toBe((await list('127.0.0.1')).data.length);
    expect(found.data).toHaveLength(1);
    // The list is fetched once before the loop starts, so removing servers inside it doesn't
    // disturb the iteration. The paged servers are gone before the next test.
    for (const x of (await list('paged-')).data) await request<Reply>(page, 'controller.term.remove', { ssh_id: x.ssh_id });
  });

  it('answers "unchanged" to the stamp of the list the page holds, and the same entries as columns when asked', async () => {
    // One type for the three shapes of a reply: entries in data, entries as fields and rows, or
    // unchanged with neither. ListData declares data as present, but an unchanged reply leaves it
    // out, which the test checks.
    type Stamped = ListData & { total: number; stamp: string; unchanged?: boolean; fields?: string[]; rows?: unknown[][] };
    const ask = async (o: Record<string, unknown>): Promise<Stamped> => (await request<Reply<Stamped>>(page, 'controller.term.list', { limit: 9999, search: '', ...o })).data;
    const first = await ask({});
    expect(first.stamp).toMatch(/\S/);
    // The stamp goes back as since. The reply then drops the entries but still carries groups,
    // total and the same stamp.
    const again = await ask({ since: first.stamp });
    expect(again).toMatchObject({ unchanged: true, stamp: first.stamp, total: first.total });
    expect(again.data).toBeUndefined();
    expect(again.groups).toEqual(first.groups);
    // as columns: the same entries, field for field
    const cols = await ask({ columns: true });
    // Puts each row back together by position: fields ['ssh_id', 'title'] with the row [7, 'web']
    // give { ssh_id: 7, title: 'web' }. The result is held against the first reply, so nothing may
    // be stored or removed between the two requests.
    expect(cols.rows?.map((r) => Object.fromEntries(cols.fields!.map((f, i) => [f, r[i]])))).toEqual(first.data);
    // any change gives a new stamp, and the list is sent again
    const added = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', pwRecord({ title: 'stamp-new' }));
    const after = await ask({ since: first.stamp });
    expect(after.unchanged).toBeUndefined();
    expect(after.stamp).not.toBe(first.stamp);
    expect(after.data.map((x) => x.title)).toContain('stamp-new');
    await request<Reply>(page, 'controller.term.remove', { ssh_id: added.data.ssh_id });
    // This stamp was taken while stamp-new was in the list, so the removal alone has to make it
    // out of date: deleting counts as a change just as adding does.
    expect((await ask({ since: after.stamp })).unchanged).toBeUndefined();
  });
});

describe('terminal streams', () => {
  // a test that fails midway leaves no terminal open for the next one to count
  afterEach(async () => {
    // Mode "all" closes whatever the page has open. The name passed belongs to no terminal, since
    // stream() puts digits after the prefix.
    await request<Reply>(page, 'controller.term.delete_connect', { mode: 'all', ssh_id: 'ssh_id_none' });
  });

  it('connects a stored server from its list entry, which carries no credentials', async () => {
    // 0 is the password login and 1 the key login. An entry has no credentials to send on, so
    // reaching ready means the shell looked them up by ssh_id.
    for (const authType of [0, 1]) {
      const entry = (await list()).data.find((s) => s.auth_type === authType && s.host === '127.0.0.1');
      expect(entry).toBeDefined();
      const name = stream();
      await openStream(page, name, { ...entry });
      await waitStream(page, name, (l) => l.states.includes('ready'), 'the ready marker');
      await post(page, 'disconnect', name);
    }
  });

  it('opens a PTY shell with a stored key server, runs a command, follows a resize, records os_name', async () => {
    const id = (await list()).data.find((s) => s.auth_type === 1)?.ssh_id;
    const name = stream();
    await openStream(page, name, { ...keyRecord(), ssh_id: id });
    await waitStream(page, name, (l) => l.states.includes('ready'), 'the ready marker');
    await post(page, 'resize', name, { cols: 100, rows: 30 });
    // The terminal echoes the typed line, so the text waited for must not occur in it: the input
    // holds sum=$((6*7)), and only the shell's answer holds sum=42. stty size prints rows before
    // columns, hence 30 100 for the resize to 100 by 30. The \r is the Enter key.
    await post(page, 'write', name, 'echo "sum=$((6*7))"; stty size; echo $TERM\r');
    await waitStream(page, name, (x) => /30 100/.test(x.text) && /sum=42/.test(x.text) && x.text.includes('xterm-256color'), 'the command output');
    // Polled, because the name may reach the stored server later than the output reaches the page.
    await waitFor('os_name recorded', async () => (await list()).data.find((s) => s.ssh_id === id)?.os_name === 'debian');
    await post(page, 'write', name, 'exit\r');
    // the notice for the user, then the state the page acts on
    const end = await waitStream(page, name, (x) => x.notices.some((n) => n.includes('SSH连接已关闭')) && x.states.length > 0 && x.states.at(-1) !== 'ready', 'the close notice and the end');
    // exit without an argument ends the shell with the status of its last command, here the
    // successful echo, hence 0.
    expect(end.states.at(-1)).toBe('ended exit 0');
  });

  it('a quick connection with a password works; a wrong password says 认证失败', async () => {
    const ok = stream();
    // No stored server stands behind a quick connection, so the login has to come from the record
    // itself.
    await openStream(page, ok, { ...pwRecord(), ssh_id: undefined, isQuick: true, proxy_id: -1 });
    await waitStream(page, ok, (l) => l.states.includes('ready'), 'the ready marker');
    await post(page, 'disconnect', ok);
    const bad = stream();
    await openStream(page, bad, pwRecord({ password: 'wrong-password' }));
    const l = await waitStream(page, bad, (x) => x.notices.some((n) => n.includes('认证失败')), 'the auth failure');
    expect(l.states).not.toContain('ready');
    // A second wait, since the notice can be seen before the state that ends the terminal.
    await waitStream(page, bad, (x) => x.states.includes('ended auth'), 'the end for the refused login');
  });

  it('a closed port says 连接失败', async () => {
    const name = stream();
    // Counts on nothing listening on port 1 of the local machine, so the connection is refused.
    await openStream(page, name, pwRecord({ port: 1 }));
    await waitStream(page, name, (x) => x.notices.some((n) => n.includes('连接失败')), 'the failure');
  });

  it('reaches a server through a pool proxy (tinyproxy)', async () => {
    const p = await request<Reply<{ proxy_id: number }>>(page, 'controller.proxy.addProxy', {
      proxy_id: 0,
      proxy_name: 'tiny',
      proxy_ip: proxy.host,
      proxy_port: proxy.port,
      proxy_type: 0,
    });
    expect(p.status).toBe(true);
    const s = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', pwRecord({ title: 'via-proxy', proxy_id: p.data.proxy_id }));
    const name = stream();
    // The record sent still has proxy_id 0; only the stored server names the proxy. Passing
    // through it shows that the shell takes the proxy from the store by ssh_id.
    await openStream(page, name, { ...pwRecord(), ssh_id: s.data.ssh_id });
    const l = await waitStream(page, name, (x) => x.states.includes('ready'), 'the ready marker');
    expect(l.text).toContain(`经代理 ${proxy.host}:${proxy.port}`);
    // The proxy's own log confirms the route independently of what the terminal says. The dots are
    // escaped so that they match only dots.
    expect(proxy.log()).toMatch(new RegExp(`CONNECT.*127\\.0\\.0\\.1:${sshd.port}`, 'i'));
    await post(page, 'disconnect', name);
  });

  it('reconnects after a cut connection and says the shell state is gone', async () => {
    const name = stream();
    // Connects to the relay's port instead of sshd's, so that the connection can be cut while the
    // SSH server keeps running.
    await openStream(page, name, pwRecord({ port: relay.port }));
    await waitStream(page, name, (x) => x.states.includes('ready'), 'the ready marker');
    // Destroys both sockets of each open pair, but the relay goes on listening, so the next
    // attempt gets through.
    relay.cut();
    const l = await waitStream(page, name, (x) => x.notices.some((n) => n.includes('已重新连接')), 'the reconnection', 20_000);
    expect(l.notices.some((n) => n.includes('正在重新连接'))).toBe(true);
    expect(l.notices.find((n) => n.includes('已重新连接'))).toContain('之前的当前目录');
    // The whole sequence is compared, not just its end: one attempt of the three is enough, and no
    // ended state may slip in between.
    expect(l.states).toEqual(['connecting', 'ready', 'reconnecting 1/3', 'ready again']);
    await post(page, 'write', name, 'echo back-$((2+3))\r');
    await waitStream(page, name, (x) => x.text.includes('back-5'), 'output after reconnecting');
    await post(page, 'disconnect', name);
  });

  it('delete_connect closes "self", "other" and "all" of the page', async () => {
    const names = [stream(), stream(), stream()];
    for (const n of names) await openStream(page, n, pwRecord());
    // A loop of its own, after all three are opened, so the logins can run side by side instead of
    // one after another.
    for (const n of names) await waitStream(page, n, (x) => x.states.includes('ready'), 'ready');
    // a closed terminal is gone from the shell: closing it by name again closes nothing
    const gone = async (n: string): Promise<boolean> =>
      (await request<Reply<{ closed: number }>>(page, 'controller.term.delete_connect', { mode: 'self', ssh_id: n })).data.closed === 0;
    // Named after the middle terminal, "other" spares that one and closes the two around it, hence
    // 2.
    expect((await request<Reply<{ closed: number }>>(page, 'controller.term.delete_connect', { mode: 'other', ssh_id: names[1] })).data.closed).toBe(2);
    expect(await gone(names[0] as string)).toBe(true);
    expect(await gone(names[2] as string)).toBe(true);
    // the one kept still runs commands
    await post(page, 'write', names[1] as string, 'echo alive-$((3+4))\r');
    await waitStream(page, names[1] as string, (x) => x.text.includes('alive-7'), 'the kept terminal answering');
    // Only the spared terminal is left, so "all" must count 1; a higher number would mean that an
    // earlier one had survived.
    expect((await request<Reply<{ closed: number }>>(page, 'controller.term.delete_connect', { mode: 'all', ssh_id: names[1] })).data.closed).toBe(1);
    const one = stream();
    await openStream(page, one, pwRecord());
    await waitStream(page, one, (x) => x.states.includes('ready'), 'ready');
    expect((await request<Reply<{ closed: number }>>(page, 'controller.term.delete_connect', { mode: 'self', ssh_id: one })).data.closed).toBe(1);
  });

  it('records a terminal of a server with is_recording in asciicast v2 that asciinema reads', async () => {
    const s = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', pwRecord({ title: 'recorded', is_recording: '1' }));
    const name = stream();
    // The record sent says is_recording '0' while the stored server says '1'. A recording that
    // appears therefore follows the stored setting.
    await openStream(page, name, { ...pwRecord(), ssh_id: s.data.ssh_id });
    await waitStream(page, name, (x) => x.states.includes('ready'), 'ready');
    await post(page, 'resize', name, { cols: 90, rows: 20 });
    await post(page, 'write', name, 'echo rec-$((40+2))\r');
    await waitStream(page, name, (x) => x.text.includes('rec-42'), 'output');
    await post(page, 'disconnect', name);
    const db = new Database(join(shell.userPath, 'data', 'data.db'), { readonly: true });
    // The row may be written after the disconnect, so the query is repeated until it finds one;
    // waitFor hands back the row itself.
    const row = await waitFor('the recording listed', () => db.prepare('SELECT file, title FROM recordings WHERE ssh_id = ?').get(s.data.ssh_id) as { file: string; title: string } | undefined);
    db.close();
    expect(row.title).toBe('recorded');
    const file = join(shell.userPath, row.file);
    // the recorder writes the end of the session when the terminal closes
    const content = await waitFor('the recording written', () => existsSync(file) && readFileSync(file, 'utf8').includes('rec-42') && readFileSync(file, 'utf8'));
    const lines = content.trim().split('\n');
    // The header keeps the size the terminal opened with, 80 by 24. The later resize doesn't alter
    // it and is written as an event of type "r".
    expect(JSON.parse(lines[0] as string)).toMatchObject({ version: 2, width: 80, height: 24 });
    expect(lines.some((l) => l.includes('"r","90x20"'))).toBe(true);
    // asciinema reads its terminal: give it one with script(1)
    const out = execFileSync('script', ['-qec', `asciinema cat ${file}`, '/dev/null'], { encoding: 'utf8', env: { ...process.env, HOME: shell.userPath } });
    expect(out).toContain('rec-42');
  });

  it('a page that stops acknowledging output pauses the terminal (bounded), and it resumes on acknowledgement', async () => {
    const name = stream();
    // With "hold" the page takes in output without acknowledging it, which is what should make the
    // shell stop sending.
    await openStream(page, name, pwRecord(), 'hold');
    await waitStream(page, name, (x) => x.states.includes('ready'), 'ready');
    // base64 turns 3 bytes into 4, so 30 MiB of zeros become about 40 MiB of text, far more than
    // may arrive unacknowledged.
    await post(page, 'write', name, 'head -c 30M /dev/zero | base64 -w 1000; echo flow-$((5+5))\r');
    await waitStream(page, name, (x) => x.bytes > 2 * 1024 * 1024, 'the first window', 30_000);
    // the output stops by itself (30 MiB would otherwise flow on): 2 MiB
    // window, plus what was in flight in the SSH window when the channel paused
    const held = await waitQuiet(page, name, 'the output to pause');
    // 8 MiB leaves room for data already on its way, yet stays well below the roughly 40 MiB that
    // would come without a pause.
    expect(held).toBeLessThan(8 * 1024 * 1024);
    // The acknowledgement travels on the write channel as an object instead of text, and covers
    // all the bytes received up to the pause.
    await post(page, 'write', name, { ack: held });
    // More than 1 MiB of new output shows that the stream really flows again; the rest isn't
    // waited for.
    await waitStream(page, name, (x) => x.bytes > held + 1024 * 1024, 'output after the acknowledgement', 30_000);
    await post(page, 'disconnect', name);
  });

  it('a Windows record without an application window opens nothing and never prints its password', async () => {
    const name = stream();
    // The password is a distinctive string, so the search through the shell's output below can't
    // hit it by chance.
    await openStream(page, name, pwRecord({ os_type: 'Windows', port: 3389, username: 'administrator', password: 'rdp-secret-Zq9', mstsc_options: { fullscreen: true, enableDrives: false, width: 0, height: 0 } }));
    await waitStream(page, name, (x) => x.notices.some((n) => n.includes('远程桌面')), 'the notice');
    expect(shell.output()).not.toContain('rdp-secret-Zq9');
  });

  it("another page cannot type into or close a page's terminal", async () => {
    const name = stream();
    await openStream(page, name, pwRecord());
    await waitStream(page, name, (x) => x.states.includes('ready'), 'ready');
    // Counts bridge connections by the lines the shell prints for them. match gives null when
    // there are none, hence the fallback to an empty array.
    const pages = (): number => (shell.output().match(/page \d+ connected to the bridge/g) ?? []).length;
    const before = pages();
    // a second bridge connection (another page as far as the shell can tell)
    await page.evaluate(async (n) => {
      // This function runs inside the browser, where the test's variables and helpers don't exist;
      // the terminal's name comes in as the argument n. The socket is opened by hand so that it is
      // a connection apart from the page's own.
      const ws = new WebSocket(`ws://${location.host}/runtime/bridge`);
      await new Promise((r) => (ws.onopen = r));
      // the shell answers each post in order: the disconnect's answer means both were handled
      const handled = new Promise((r) => {
        // Set before the two posts are sent, so their answers can't arrive unheard.
        ws.onmessage = (e): void => {
          if ((JSON.parse(String(e.data)) as { channel?: string }).channel === 'controller.term.disconnect') r(null);
        };
      });
      ws.send(JSON.stringify({ t: 'post', channel: 'controller.term.write', value: { channel: n, data: 'echo intruder-$((1+1))\r' } }));
      ws.send(JSON.stringify({ t: 'post', channel: 'controller.term.disconnect', value: { channel: n } }));
      // Without the timer a missing answer would leave the evaluate waiting; this way the test
      // fails with a message that says why.
      await Promise.race([handled, new Promise((_r, reject) => setTimeout(() => reject(new Error('no answer to the disconnect')), 10_000))]);
      ws.close();
    }, name);
    // Makes sure that the shell saw the socket as a further page; otherwise the refusals would
    // prove nothing.
    expect(pages()).toBe(before + 1);
    await post(page, 'write', name, 'echo owner-$((2+2))\r');
    const l = await waitStream(page, name, (x) => x.text.includes('owner-4'), 'the owner still typing');
    // The foreign write was handled before the owner typed, so had it reached the terminal, its 2
    // would stand ahead of owner-4. That the owner gets an answer at all shows that the foreign
    // disconnect closed nothing.
    expect(l.text).not.toContain('intruder-2');
    await post(page, 'disconnect', name);
  });

  // Has to stay the last login from the shared shell to this server: the key it recorded no longer
  // fits, so any later one would be refused as well.
  it('refuses a changed host key with a clear message', async () => {
    // the first connection recorded the key; a server with new keys on the same port is refused
    await sshd.regenerateHostKeys();
    const name = stream();
    await openStream(page, name, pwRecord());
    const l = await waitStream(page, name, (x) => x.notices.some((n) => n.includes('连接失败')), 'the refusal');
    expect(l.text).toContain('主机密钥');
    expect(l.states).not.toContain('ready');
  });
});

describe('quitting the shell', () => {
  it('finishes a recording: the output of its last moments and its end are kept', async () => {
    // A shell of its own, because this test stops it midway and the shared one now refuses the
    // server's new host key. Its data starts empty, so the password and the server are set up
    // again.
    const second = await startShell();
    try {
      const p = await openBridgePage(browser, second.launchUrl);
      expect((await request<Reply>(p, 'controller.index.set_password', { password: 'term-pass-2' })).status).toBe(true);
      const s = await request<Reply<{ ssh_id: number }>>(p, 'controller.term.bind', pwRecord({ title: 'recorded-at-quit', is_recording: '1' }));
      const name = stream();
      await openStream(p, name, { ...pwRecord(), ssh_id: s.data.ssh_id });
      await waitStream(p, name, (x) => x.states.includes('ready'), 'ready');
      // the output comes a second after the shell started, and the shell quits as soon as the page has it:
      // the recorder still holds it (it writes every 250 ms) and the recording's length is not written yet
      await post(p, 'write', name, 'sleep 1; echo quit-$((40+2))\r');
      await waitStream(p, name, (x) => x.text.includes('quit-42'), 'the last output');
      // Nothing is polled after this, unlike in the earlier recording test: once stop() has
      // resolved, the row and the file must already be final.
      await second.stop();
      const db = new Database(join(second.userPath, 'data', 'data.db'), { readonly: true });
      const row = db.prepare('SELECT file, duration FROM recordings WHERE ssh_id = ?').get(s.data.ssh_id) as { file: string; duration: number };
      db.close();
      // The sleep 1 before the echo keeps the session open for at least a second, so a duration of
      // 0 would mean that the length was not written on quitting.
      expect(row.duration).toBeGreaterThanOrEqual(1);
      // The first line is the header, so it is dropped; each line after it is one event of time,
      // type and data.
      const events = readFileSync(join(second.userPath, row.file), 'utf8').trim().split('\n').slice(1).map((l) => JSON.parse(l) as [number, string, string]);
      // Output can be split across events, say "quit-" in one and "42" in the next, so the pieces
      // are joined before the search.
      expect(events.filter((e) => e[1] === 'o').map((e) => e[2]).join('')).toContain('quit-42');
    } finally {
      // After a good run the shell has already stopped; this call is for a test that fails earlier
      // and would leave the process running.
      await second.stop();
    }
  });
});
