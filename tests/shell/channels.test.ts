// The dispatcher and the batch carrier without a running shell: lock gating,
// escaping of failure texts, methods not built yet, the form encoding of
// batch requests, and a stopped local service.
import { describe, expect, it } from 'vitest';
import { CHANNEL_METHODS, type ChannelGroup } from '../../common/channels';
import { ChannelRegistry, LOCKED_MSG, NOT_AVAILABLE_MSG } from '../../shell/channels/registry';
import { batchChannels, formFields, forward, SERVICE_DOWN } from '../../shell/channels/batch';
import { filesChannels } from '../../shell/channels/files';
import { indexChannels } from '../../shell/channels/index';
import { proxyChannels } from '../../shell/channels/proxy';
import { termChannels } from '../../shell/channels/term';
import { termPanelChannels } from '../../shell/channels/term-panels';
import { userChannels } from '../../shell/channels/user';
import { windowChannels } from '../../shell/channels/window';
import { entry, RequestError, type ChannelShell } from '../../shell/channels/types';
import type { PageConnection } from '../../shell/runtime/bridge-host';

/**
 * Holds just the members these tests need; the cast hides that the rest is undefined, so a method
 * that reads more must have it added, as the stream test does with terminals. The service has no
 * current instance and ready() gives null, which is how a stopped local service looks to callers.
 */
function fakeShell(unlocked: boolean, hasPassword = true): ChannelShell {
  return {
    secrets: { unlocked, hasPassword: () => hasPassword },
    service: { current: null, ready: async () => null },
  } as unknown as ChannelShell;
}
/**
 * An empty connection: a method that calls something on it would throw, so the ones dispatched
 * here must get by without it.
 */
const page = {} as PageConnection;

describe('dispatcher', () => {
  it('answers every method it has under a channel name of the shared table (none unreachable by a misspelling)', async () => {
    const tables: Array<[ChannelGroup, object]> = [
      ['batch', batchChannels],
      ['files', filesChannels],
      ['index', indexChannels],
      ['proxy', proxyChannels],
      ['term', termChannels],
      ['term', termPanelChannels],
      ['user', userChannels],
      ['window', windowChannels],
    ];
    // Collects the names missing from the shared table as group.method, so a failure lists the
    // misspelled ones instead of just a count. The loop below checks the other side: the registry
    // has to know each method under its full name, such as controller.term.write. Group term
    // appears twice because two tables feed it.
    const unknown = tables.flatMap(([g, t]) => Object.keys(t).filter((m) => !(CHANNEL_METHODS[g] as readonly string[]).includes(m)).map((m) => `${g}.${m}`));
    expect(unknown).toEqual([]);
    const r = new ChannelRegistry();
    for (const [g, t] of tables) for (const m of Object.keys(t)) expect(r.has(`controller.${g}.${m}`), `${g}.${m}`).toBe(true);
  });

  it('answers only request channels, and a method not built yet with a failure', async () => {
    const r = new ChannelRegistry();
    // Null means the name is no request channel at all, so there is nobody to answer. It differs
    // from undefined, which the stream routes below give for a request that was handled and needs
    // no reply.
    expect(await r.dispatch(fakeShell(true), page, 'basicauth-login', {})).toBeNull();
    expect(await r.dispatch(fakeShell(true), page, 'controller.nogroup.x', {})).toBeNull();
    // a known name whose group table has no method of it
    r.add('user', { bind: undefined as never });
    expect(await r.dispatch(fakeShell(true), page, 'controller.user.bind', { channel: 'controller.user.bind', data: {} })).toMatchObject({
      status: false,
      msg: NOT_AVAILABLE_MSG,
    });
  });

  it('answers nothing for a stream\'s keys and sizes that went through, and answers their failures', async () => {
    const r = new ChannelRegistry();
    // No terminal is open, as get() finds nothing, yet a well-formed id such as ssh_id_1 still
    // counts as gone through and gives undefined. 'not a stream' fails as a channel name and is
    // answered. Disconnecting the same absent terminal gets a success reply.
    const shell = { ...fakeShell(true), terminals: { get: () => undefined } } as unknown as ChannelShell;
    for (const route of ['controller.term.write', 'controller.term.resize']) {
      expect(await r.dispatch(shell, page, route, { channel: 'ssh_id_1', data: 'a' }), route).toBeUndefined();
      expect(await r.dispatch(shell, page, route, { channel: 'not a stream', data: 'a' }), route).toMatchObject({ status: false, msg: '无效的终端通道' });
    }
    // a route that is waited for is answered as before
    expect(await r.dispatch(shell, page, 'controller.term.disconnect', { channel: 'ssh_id_1' })).toMatchObject({ status: true });
  });

  it('refuses guarded methods while locked', async () => {
    const r = new ChannelRegistry();
    // Both shells are locked, and the message depends on whether a password exists: the first has
    // one and is told it is locked, the second is told to set one first.
    expect(await r.dispatch(fakeShell(false), page, 'controller.proxy.getProxyList', { data: {} })).toMatchObject({ status: false, msg: LOCKED_MSG });
    expect(await r.dispatch(fakeShell(false, false), page, 'controller.proxy.getProxyList', { data: {} })).toMatchObject({ status: false, msg: '请先设置管理密码' });
  });

  it('turns thrown errors into escaped failure replies', async () => {
    const r = new ChannelRegistry();
    // Test entries for two known names, one failing in each stage. The first throws in parse, so
    // its run, which would report success, must not be reached. The second parses and throws an
    // ordinary Error in run. Either way dispatch has to resolve with a failure reply instead of
    // rejecting.
    r.add('term', {
      list: entry({
        parse: () => {
          throw new RequestError('bad <input>');
        },
        run: () => ({ status: true, msg: '', data: null }),
      }),
      remove: entry({
        parse: () => ({}),
        run: () => {
          throw new Error('<img src=x onerror=alert(1)>');
        },
      }),
    });
    expect(await r.dispatch(fakeShell(true), page, 'controller.term.list', { data: {} })).toMatchObject({ status: false, msg: 'bad &lt;input&gt;' });
    const thrown = await r.dispatch(fakeShell(true), page, 'controller.term.remove', { data: {} });
    expect(thrown?.status).toBe(false);
    expect(thrown?.msg).toContain('&lt;img');
    expect(thrown?.msg).not.toContain('<img');
  });
});

describe('batch carrier', () => {
  it('encodes fields as form text', () => {
    // Strings stay as they are, 3 becomes '3', a list is joined with commas and an object becomes
    // JSON. A null field is left out instead of being sent as the text 'null', and null in place
    // of the whole data gives no fields.
    expect(formFields({ a: 'x', n: 3, b: true, list: [1, 2, 3], obj: { k: 1 }, none: null })).toEqual({ a: 'x', n: '3', b: 'true', list: '1,2,3', obj: '{"k":1}' });
    expect(formFields(null)).toEqual({});
  });

  it('answers with a clear failure when the local service is not running', async () => {
    // The fake shell's service is null, so forward must resolve with a failure reply; a rejection
    // would fail the test here.
    const r = await forward(fakeShell(true), 'get_script_list', {});
    expect(r).toMatchObject({ status: false, msg: SERVICE_DOWN });
  });
});
