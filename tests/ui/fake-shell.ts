// A stand-in for the desktop shell inside a test page: defines
// window.orvaneBridge and answers the renderer's channels from a small state
// kept in the page's localStorage (so a reload is a restart). Every posted
// message is recorded in window.__posts for the test to read.
export interface FakeShellState {
  password?: string;
  not_password?: boolean;
  sync_cloud?: boolean;
  sync_password?: string;
  exit_action?: 'close' | 'exit';
  quit_saved?: boolean;
  username?: string;
  language?: string;
  proxies?: Record<string, unknown>[];
}

/**
 * fakeShellScript sends this function to the page as source text, so its body may use only its
 * parameter and what the page itself offers. A reference to a module-level constant or an import
 * would pass type checking here and then throw a ReferenceError in the page.
 */
function install(initial: FakeShellState): void {
  const KEY = '__fake_shell_state';
  // Runs in the page; this file is type-checked without the DOM library.
  const w = globalThis as unknown as Record<string, unknown>;
  const localStorage = w.localStorage as { getItem(k: string): string | null; setItem(k: string, v: string): void };
  const saved = localStorage.getItem(KEY);
  // Saved state replaces the initial state as a whole, so after a reload the initial argument no
  // longer has any effect. On a first load the fields of initial are spread last and override the
  // defaults, including the empty proxies list.
  const state: FakeShellState & { next_proxy: number; maximized: boolean } = saved
    ? JSON.parse(saved)
    : { next_proxy: 1, maximized: false, proxies: [], ...initial };
  const persist = (): void => localStorage.setItem(KEY, JSON.stringify(state));
  persist();
  const handlers = new Map<string, ((event: { channel: string }, payload: unknown) => void)[]>();
  const posts: { channel: string; value: unknown }[] = [];
  w.__posts = posts;
  w.__fakeState = state;
  const ok = (data: unknown = null, msg = ''): unknown => ({ status: true, msg, data });
  const fail = (msg: string): unknown => ({ status: false, msg, data: null });
  // Handlers are looked up when the timer fires, not when deliver is called. A listener added
  // within those 5 ms still gets the payload, and a payload with no listener by then is dropped.
  const deliver = (channel: string, payload: unknown): void => {
    setTimeout(() => {
      for (const h of handlers.get(channel) ?? []) h({ channel }, payload);
    }, 5);
  };
  w.__push = deliver;
  const languages = [
    { name: 'zh', title: '简体中文' },
    { name: 'en', title: 'English' },
  ];
  // Built once per page load. After index.set_language, index.get_languages answers with the new
  // choice, while this object keeps the old one until a reload.
  w.orvaneLanguages = { languages, current: state.language ?? 'zh' };
  const answer = (method: string, d: Record<string, unknown>): unknown => {
    switch (method) {
      case 'index.has_password':
        return state.password ? ok(true) : fail('未设置管理密码');
      case 'index.check_password':
        return d.password === state.password ? ok(null, '解锁成功') : fail('管理密码错误');
      case 'index.set_password':
        state.password = String(d.password);
        return ok(null, '设置成功');
      case 'index.get_config':
        return ok({ sync_cloud: !!state.sync_cloud, sync_password: state.sync_password ?? '', exit_action: state.exit_action ?? 'close', not_password: !!state.not_password, version: '1.2.3' });
      case 'index.set_config':
        // The key becomes the field name in the state, so setting exit_action to exit makes the
        // next index.get_config return exit.
        (state as unknown as Record<string, unknown>)[String(d.key)] = d.value;
        return ok(null, '设置成功');
      case 'index.not_password':
        if (d.password !== state.password) return fail('管理密码错误');
        state.not_password = true;
        return ok(null, '设置成功');
      case 'index.set_sync_password':
        state.sync_password = String(d.password);
        return ok(null, '设置成功');
      case 'index.manual_sync':
        return ok(null, '同步成功');
      case 'index.get_languages':
        return ok({ languages, current: state.language ?? 'zh' });
      case 'index.set_language':
        state.language = String(d.language);
        return ok();
      case 'user.get_user_info':
        return state.username ? ok({ username: state.username }) : fail('未绑定');
      case 'user.bind':
        // Binding accepts this one password with whatever username is given. Tests use another
        // value to get the refusal, which leaves the username unchanged.
        if (d.password !== 'right-password') return fail('账号或密码错误');
        state.username = String(d.username);
        return ok('绑定成功', '绑定成功');
      case 'user.unbind':
        state.username = '';
        return ok(null, '已解绑');
      case 'proxy.getProxyList':
        return ok(state.proxies ?? []);
      case 'proxy.addProxy': {
        // The id comes after the spread so that it overrides a proxy_id sent by the page. The
        // counter is saved with the state and never goes down: after adding proxies 1 and 2 and
        // deleting 2, the next one gets 3.
        const p = { ...d, proxy_id: state.next_proxy++ };
        state.proxies = [...(state.proxies ?? []), p];
        return ok(null, '添加成功');
      }
      case 'proxy.modifyProxy':
        // The posted record replaces the stored one entirely, except that proxy_type stays as it
        // was first saved. An unknown id changes nothing and is still answered with success.
        state.proxies = (state.proxies ?? []).map((p) => (p.proxy_id === d.proxy_id ? { ...d, proxy_type: p.proxy_type } : p));
        return ok(null, '修改成功');
      case 'proxy.testProxy':
        return ok({ ms: 3 }, `代理可用：经代理连接 ${String(d.target)} 用时 3 毫秒`);
      case 'proxy.delProxy':
        state.proxies = (state.proxies ?? []).filter((p) => p.proxy_id !== d.proxy_id);
        return ok(null, '删除成功');
      case 'window.get_app_quit_action':
        return state.quit_saved ? ok() : fail('');
      case 'window.is_maximized':
        return ok({ Maximized: state.maximized });
      case 'window.window_maximize':
        state.maximized = !state.maximized;
        return ok();
      default:
        return ok();
    }
  };
  w.orvaneBridge = {
    post(channel: string, value: unknown): void {
      posts.push({ channel, value });
      // The two captured words form the method name: controller.window.app_quit becomes
      // window.app_quit. A channel of another shape is recorded but gets no answer.
      const m = /^controller\.(\w+)\.(\w+)$/.exec(channel);
      if (!m) return;
      const data = ((value as { data?: unknown } | null)?.data ?? {}) as Record<string, unknown>;
      const reply = answer(`${m[1]}.${m[2]}`, data);
      // Saving comes before the answer, so a page that reloads on receiving it already starts from
      // the changed state.
      persist();
      deliver(channel, reply);
    },
    listen(channel: string, handler: (event: { channel: string }, payload: unknown) => void): void {
      const list = handlers.get(channel) ?? [];
      list.push(handler);
      handlers.set(channel, list);
    },
    removeAll(channel: string): void {
      handlers.delete(channel);
    },
    invoke(channel: string, value: unknown): Promise<unknown> {
      // Calls made through invoke are recorded with the posts but never reach answer.
      posts.push({ channel, value });
      return Promise.resolve(null);
    },
  };
}

/** The script to pass to page.addInitScript. */
export function fakeShellScript(initial: FakeShellState = {}): string {
  // Transpilers may wrap named functions with a __name helper; give the page one.
  return `var __name = globalThis.__name || ((f) => f);\n(${install.toString()})(${JSON.stringify(initial)});`;
}
