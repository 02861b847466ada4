// The BasicAuth page: hands the account and password a panel's web server
// asks for to the shell, once per submit, without reloading the page.
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';
import { LANGUAGES_GLOBAL } from '../../common/channels';
import { lang } from './lang';

export interface BasicAuthLogin {
  username: string;
  password: string;
  remember: boolean;
}

/**
 * The keys are element ids, which `translate` looks up in the page; `heading` also becomes the
 * window title.
 */
const english: Record<string, string> = {
  heading: 'Enter the BasicAuth account and password',
  'username-label': 'Account',
  'password-label': 'Password',
  'remember-label': 'Remember password',
  login: 'Log in',
};

/**
 * The page's own text stays unless the current language starts with "en" in either case, so
 * "en-US" is translated and a missing language changes nothing.
 */
function translate(doc: Document): void {
  const langs = (globalThis as Record<string, unknown>)[LANGUAGES_GLOBAL] as { current?: string } | undefined;
  if (!langs?.current?.toLowerCase().startsWith('en')) return;
  for (const [id, text] of Object.entries(english)) {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  }
  doc.title = english.heading ?? doc.title;
  doc.documentElement.lang = 'en';
}

export function setUp(doc: Document = document): void {
  translate(doc);
  const form = doc.getElementById('form') as HTMLFormElement | null;
  const username = doc.getElementById('username') as HTMLInputElement | null;
  const password = doc.getElementById('password') as HTMLInputElement | null;
  const remember = doc.getElementById('remember') as HTMLInputElement | null;
  if (!form || !username || !password || !remember) return;
  username.focus();
  const query = new URLSearchParams(doc.location?.search ?? '');
  // the panel refused the credentials given before: say so (the shell has dropped them)
  const refused = doc.getElementById('refused');
  if (refused && query.get('refused') === '1') {
    refused.textContent = lang('帐号或密码错误，请重新输入');
    refused.hidden = false;
  }
  // shown over a panel view: the shell learns which view these credentials are for
  const viewKey = query.get('view_key');
  const early = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;
  if (viewKey) early?.post('basicauth-view', { view_key: viewKey });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;
    const login: BasicAuthLogin = { username: username.value, password: password.value, remember: remember.checked };
    bridge?.post('basicauth-login', login);
  });
}

// Importing the module runs this too, so a global `document` must exist by then.
setUp();
