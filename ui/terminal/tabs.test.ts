/*
 * Exercises the terminal tab rules together with the connection test states and the server form
 * conversions. The tab tests pass plain arrays through pure functions, so each result can be
 * compared directly; stream names are the exception, since they depend on a counter the module
 * keeps between calls. The form tests turn a form into a record or request and check the fields
 * that change shape on the way.
 */
import { describe, expect, it } from 'vitest';
import { testFailure, testState } from './connection-test';
import { formOfRecord, mstscOf, quickRecord, resolutionOf, storedRequest, defaultForm } from './server-form';
import { closeTabs, nextSeq, streamName, tabLabel, type HostInfo, type TabEntry } from './tabs';

describe('closing tabs', () => {
  const t = ['a', 'b', 'c'];
  it('closing the active middle tab of three makes the former third active', () => {
    // The index stays 1 because a right neighbour exists, and after the removal that slot holds c.
    expect(closeTabs(t, 1, 1, 'self')).toEqual({ tabs: ['a', 'c'], active: 1 });
  });
  it('closing the active last tab makes its left neighbour active', () => {
    expect(closeTabs(t, 2, 2, 'self')).toEqual({ tabs: ['a', 'b'], active: 1 });
  });
  it('closing a tab left of the active one keeps the same terminal active', () => {
    // Active 2 lies right of the closed index 0, so it drops to 1, where c now sits.
    const r = closeTabs(t, 2, 0, 'self');
    expect(r.tabs[r.active]).toBe('c');
  });
  it('"other" keeps only that tab, active; "all" leaves none', () => {
    expect(closeTabs(t, 0, 2, 'other')).toEqual({ tabs: ['c'], active: 0 });
    expect(closeTabs(t, 1, 1, 'all')).toEqual({ tabs: [], active: 0 });
  });
  it('stream names are unique even within one millisecond', () => {
    // The second call finds 5 no longer greater than the last number used, so it takes that number
    // plus one.
    expect(streamName(5)).not.toBe(streamName(5));
    expect(streamName()).toMatch(/^ssh_id_\d+$/);
  });
});

describe('tabs to one server', () => {
  const web: HostInfo = { ssh_id: 7, title: 'web', host: '10.0.0.7', port: 22 };
  const quick: HostInfo = { title: '10.0.0.9', host: '10.0.0.9', port: 22, username: 'root' };
  // The number is worked out from the tabs before the new one is appended; otherwise the new tab
  // would count itself.
  const open = (tabs: TabEntry[], h: HostInfo): TabEntry[] => [...tabs, { ssh_id: streamName(), hostInfo: { ...h }, status: 'warning', fileManagementPath: '/', seq: nextSeq(tabs, h) }];
  it('the second and later tabs carry a number; other servers count on their own', () => {
    let tabs = open(open(open([], web), quick), web);
    tabs = open(tabs, quick);
    expect(tabs.map(tabLabel)).toEqual(['web', '10.0.0.9', 'web (2)', '10.0.0.9 (2)']);
    // a copy of the stored server's record with other fields is still the same server
    expect(nextSeq(tabs, { ...web, title: 'renamed' })).toBe(3);
    // the same address with another login is another server
    expect(nextSeq(tabs, { ...quick, username: 'admin' })).toBe(1);
  });
  it('a closed tab gives its number to the next tab; the others keep theirs', () => {
    let tabs = open(open(open([], web), web), web);
    // Numbers are stored on the tabs, not derived from position, so removing 2 leaves 1 and 3 as
    // they were.
    tabs = tabs.filter((t) => t.seq !== 2);
    expect(tabs.map(tabLabel)).toEqual(['web', 'web (3)']);
    // With 1 and 3 taken, the search from 1 stops at 2, although the new tab is appended last, at
    // index 2.
    expect(tabLabel(open(tabs, web)[2] as TabEntry)).toBe('web (2)');
  });
});

describe('connection test states', () => {
  it('ready, then an end, decides the state; other payloads change nothing', () => {
    expect(testState({ kind: 'state', state: 'ready', again: false }, 0)).toBe(1);
    expect(testState({ kind: 'state', state: 'ended', reason: 'exit', exitStatus: 0 }, 1)).toBe(2);
    // An end that arrives before any ready still moves the state from 0 to 2.
    expect(testState({ kind: 'state', state: 'ended', reason: 'auth' }, 0)).toBe(2);
    expect(testState({ kind: 'notice', text: '\r\n认证失败：x' }, 0)).toBe(0);
    expect(testState({ kind: 'state', state: 'connecting' }, 0)).toBe(0);
    expect(testState(new Uint8Array([104, 105]), 1)).toBe(1);
    // A bare string changes nothing, even when its wording suggests success.
    expect(testState('CHANNEL_SUCCESS (r:0)', 0)).toBe(0);
  });
  it.each([
    ['auth', '登录被拒绝：用户名、密码或私钥不正确'],
    ['timeout', '连接超时：服务器在限定时间内没有应答'],
    ['hostkey', '服务器的主机密钥与记录的不一致'],
    ['failed', '无法连接到远程主机'],
  ])('an end for %s reads "%s"', (reason, text) => {
    expect(testFailure({ kind: 'state', state: 'ended', reason })).toBe(text);
  });
  it('a notice that reads like a failure is not one', () => {
    // The text of the notice is not read, so the answer is the same general message as for the
    // reason "failed".
    expect(testFailure({ kind: 'notice', text: '认证失败' })).toBe('无法连接到远程主机');
  });
});

describe('server editor form', () => {
  it('resolutions read back the same choice', () => {
    expect(mstscOf('1366x768', true)).toEqual({ fullscreen: false, enableDrives: true, width: 1366, height: 768 });
    expect(resolutionOf(mstscOf('1366x768', true))).toBe('1366x768');
    // The adaptive choice is held as 0 by 0 without fullscreen, and that is what reads back as
    // adaptive.
    expect(mstscOf('自适应', false)).toEqual({ fullscreen: false, enableDrives: false, width: 0, height: 0 });
    expect(resolutionOf(mstscOf('自适应', false))).toBe('自适应');
    expect(resolutionOf(mstscOf('全屏', false))).toBe('全屏');
  });
  it('an empty name stores the host; no proxy is sent as 0 and shown as -1', () => {
    const f = { ...defaultForm(), host: '1.2.3.4', password: 'x' };
    expect(storedRequest(f)).toMatchObject({ title: '1.2.3.4', proxy_id: 0, is_recording: '0', port: 22, isQuick: false, mstsc_options: {} });
    expect(formOfRecord({ ssh_id: 3, proxy_id: 0, is_recording: 1, private_key: 'k' })).toMatchObject({ proxy_id: -1, is_recording: true, privateKey: 'k' });
  });
  it('a quick connection has no ssh_id and its title is the host', () => {
    const q = quickRecord({ ...defaultForm(), host: '5.6.7.8', title: 'ignored' });
    // Without an id, serverKey tells quick connections apart by login and address.
    expect(q).not.toHaveProperty('ssh_id');
    expect(q).toMatchObject({ title: '5.6.7.8', isQuick: true, is_recording: false, proxy_id: -1 });
  });
});
