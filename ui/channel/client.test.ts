import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import type { BridgeHandler, ShellBridge } from '../../common/bridge';
import { createChannelClient, toPlain } from './client';
import { onPush } from './push';
import { allChannels, downloadWindowOnly, routes } from './routes';

/**
 * Keeps handlers per channel name and a log of posts. It adds handlers without replacing earlier
 * ones, so a single remaining handler proves that the client removed the others.
 */
class FakeBridge implements ShellBridge {
  handlers = new Map<string, BridgeHandler[]>();
  posts: { channel: string; value: unknown }[] = [];
  post(channel: string, value: unknown): void {
    // The clone freezes the value as it was at the time of the post, and it throws on functions
    // and proxies, so data that was not made plain fails here.
    this.posts.push({ channel, value: structuredClone(value) });
  }
  listen(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }
  removeAll(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * Present because the interface asks for it; the channel client uses only post, listen and
   * removeAll.
   */
  invoke(): Promise<unknown> {
    return Promise.resolve(null);
  }
  reply(channel: string, payload: unknown): void {
    // A channel without handlers is passed over silently, so a late reply is no error.
    for (const h of this.handlers.get(channel) ?? []) h({ channel }, payload);
  }
  count(channel: string): number {
    return this.handlers.get(channel)?.length ?? 0;
  }
}

const ok = { status: true, msg: '', data: 1 };

describe('channel client', () => {
  it('drops every handler of the channel, listens once and posts {channel, data, request_id}', () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    b.listen('controller.panel.list', () => undefined);
    b.listen('controller.panel.list', () => undefined);
    c.send('controller.panel.list', { p: 1 }, () => undefined);
    expect(b.count('controller.panel.list')).toBe(1);
    expect(b.posts).toEqual([{ channel: 'controller.panel.list', value: { channel: 'controller.panel.list', data: { p: 1 }, request_id: 1 } }]);
  });

  it('posts {} for an empty request', () => {
    const b = new FakeBridge();
    createChannelClient(b).send('controller.index.get_config');
    expect(b.posts[0]?.value).toEqual({ channel: 'controller.index.get_config', data: {}, request_id: 1 });
  });

  it('last request wins: the first caller never hears, the second gets the first reply after its post', () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Replies carry nothing that ties them to a request; the channel name is the only link. The
    // second send therefore removes the first callback, and a sendAsync displaced this way would
    // stay pending.
    c.send('controller.panel.list', {}, (r) => first.push(r));
    c.send('controller.panel.list', {}, (r) => second.push(r));
    b.reply('controller.panel.list', { status: true, msg: 'one', data: null });
    expect(first).toEqual([]);
    expect(second).toEqual([{ status: true, msg: 'one', data: null }]);
  });

  it('requests in flight at once on one channel each get the reply that names them', async () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const route = 'controller.term.list';
    const idOf = (i: number): number => (b.posts[i]?.value as { request_id: number }).request_id;
    // two parts of a page ask for the list at once; the replies come in the other order
    const first = c.sendAsync({ route, data: { p: 1 } });
    const second = c.sendAsync({ route, data: { limit: 9999 } });
    const called: unknown[] = [];
    c.send(route, { p: 2 }, (r) => called.push(r));
    expect(new Set([idOf(0), idOf(1), idOf(2)]).size).toBe(3);
    b.reply(route, { status: true, msg: 'groups', data: 2, request_id: idOf(1) });
    b.reply(route, { status: true, msg: 'page 2', data: 3, request_id: idOf(2) });
    b.reply(route, { status: true, msg: 'page 1', data: 1, request_id: idOf(0) });
    await expect(first).resolves.toEqual({ status: true, msg: 'page 1', data: 1 });
    await expect(second).resolves.toEqual({ status: true, msg: 'groups', data: 2 });
    expect(called).toEqual([{ status: true, msg: 'page 2', data: 3 }]);
    // a reply naming a request that is not waiting (answered, or replaced) reaches nobody
    b.reply(route, { status: true, msg: 'again', data: 1, request_id: idOf(0) });
    const later: unknown[] = [];
    c.send(route, {}, (r) => later.push(r));
    b.reply(route, { status: true, msg: 'old', data: 3, request_id: idOf(2) });
    expect(later).toEqual([]);
    expect(called).toHaveLength(1);
  });

  it('ignores falsy replies; the promise of sendAsync stays pending', async () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const got: unknown[] = [];
    c.send('controller.x.y', {}, (r) => got.push(r));
    // The client passes on truthy payloads only, so none of these five values reaches the
    // callback.
    for (const v of [null, false, 0, '', undefined]) b.reply('controller.x.y', v);
    expect(got).toEqual([]);
    let settled = false;
    c.sendAsync({ route: 'controller.x.z' }).then(() => (settled = true));
    b.reply('controller.x.z', null);
    b.reply('controller.x.z', false);
    // replies are handled at once: after the next task every reaction to them has run
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });

  it('a channel that replies twice calls send back twice and resolves sendAsync with the first', async () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const got: unknown[] = [];
    // The handler stays in place after a reply, which lets a send callback follow a channel that
    // reports several times.
    c.send(routes.files.upload.path, {}, (r) => got.push(r));
    b.reply(routes.files.upload.path, { status: true, msg: '', data: 10 });
    b.reply(routes.files.upload.path, { status: true, msg: '', data: 100 });
    expect(got).toHaveLength(2);
    // This request replaces the callback above. Its promise keeps the first reply and ignores the
    // later failure.
    const p = c.sendAsync({ route: routes.files.upload.path, data: {} });
    b.reply(routes.files.upload.path, ok);
    b.reply(routes.files.upload.path, { status: false, msg: 'late', data: null });
    await expect(p).resolves.toEqual(ok);
  });

  it('a request on a push channel removes the push listener', () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const pushes: unknown[] = [];
    b.listen('download-progress', (_e, p) => pushes.push(p));
    // Removal goes by name alone and cannot tell a push listener from a reply handler, so a push
    // name must not be used for requests while its listener is needed.
    c.send('download-progress', {});
    b.reply('download-progress', { percent: 5 });
    expect(pushes).toEqual([]);
  });

  it('sends plain copies of observable state', () => {
    const b = new FakeBridge();
    const c = createChannelClient(b);
    const state = reactive({ name: 'a', list: [1, 2], nested: { on: ref(true) } });
    c.send('controller.term.modify', state);
    state.name = 'b';
    state.list.push(3);
    expect(b.posts[0]?.value).toEqual({ channel: 'controller.term.modify', data: { name: 'a', list: [1, 2], nested: { on: true } }, request_id: 1 });
  });

  it('without a bridge nothing happens and sendAsync never settles', async () => {
    const c = createChannelClient(null);
    // Throws if it is ever called, so a callback run without a bridge fails the case.
    c.send('controller.index.get_config', {}, () => {
      throw new Error('called');
    });
    let settled = false;
    c.sendAsync({ route: 'controller.index.get_config' }).then(() => (settled = true));
    // replies are handled at once: after the next task every reaction to them has run
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });

  it('toPlain drops functions and keeps dates and typed arrays', () => {
    const d = new Date(5);
    // The function becomes undefined and its key is left out; the date is copied and the typed
    // array is passed through as it is.
    const out = toPlain({ f: () => 1, d, b: new Uint8Array([1]) }) as Record<string, unknown>;
    expect(out).toEqual({ d, b: new Uint8Array([1]) });
  });
});

describe('channel table', () => {
  it('names each channel once, the download window ones among them', () => {
    const all = allChannels();
    // The set is as large as the list only when no name repeats. Two routes sharing a name would
    // drop each other's handlers.
    expect(new Set(all).size).toBe(all.length);
    for (const c of downloadWindowOnly) expect(all).toContain(c);
  });

  it('names every channel controller.<group>.<method>, mixed case kept', () => {
    expect(routes.window.get_download_list.path).toBe('controller.window.get_download_list');
    expect(routes.files.os_open_folder.path).toBe('controller.files.os_open_folder');
    expect(routes.proxy.getProxyList.path).toBe('controller.proxy.getProxyList');
    expect(routes.panel.list.path).toBe('controller.panel.list');
  });
});

describe('push listeners', () => {
  it('onPush hands the payload on and its stop drops every handler of the name', () => {
    const b = new FakeBridge();
    const got: unknown[] = [];
    const stop = onPush(b, 'panel_loads_recv', (p) => got.push(p));
    b.reply('panel_loads_recv', { panel_id: 1 });
    // Stopping removes all handlers of the name, including those registered by others, so the
    // second push finds nobody.
    stop();
    b.reply('panel_loads_recv', { panel_id: 2 });
    expect(got).toEqual([{ panel_id: 1 }]);
    expect(b.count('panel_loads_recv')).toBe(0);
  });
});
