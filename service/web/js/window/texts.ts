// The page's own words, in the user's language (Chinese or English). For a
// failed connection the gateway's `msg` is the Chinese text; in English the
// page words it from the reply's kind and stage.

export type Language = 'zh' | 'en';

export function pageLanguage(param: string | null, languages: readonly string[]): Language {
  const tag = (param ?? languages[0] ?? 'zh').toLowerCase();
  return tag.startsWith('zh') ? 'zh' : 'en';
}

const TEXTS = {
  connecting: { zh: '正在连接远程桌面…', en: 'Connecting to the remote desktop…' },
  lost: { zh: '与远程桌面的连接已断开', en: 'The connection to the remote desktop was lost' },
  ended: { zh: '远程桌面会话已结束', en: 'The remote desktop session has ended' },
  reconnect: { zh: '重新连接', en: 'Reconnect' },
  close: { zh: '关闭', en: 'Close' },
  reconnecting: { zh: '正在重新连接…', en: 'Reconnecting…' },
  noTicket: { zh: '无法从 Orvane 获取新的连接凭证，请从服务器列表重新打开', en: 'Orvane gave no new connection ticket; open the server again from the server list' },
  ctrlAltDel: { zh: 'Ctrl+Alt+Del', en: 'Ctrl+Alt+Del' },
  fullscreen: { zh: '全屏', en: 'Full screen' },
  leaveFullscreen: { zh: '退出全屏', en: 'Leave full screen' },
  fit: { zh: '自适应窗口', en: 'Fit to window' },
  scroll: { zh: '原始大小（滚动）', en: 'Actual size (scroll)' },
  resize: { zh: '调整远程桌面大小', en: 'Resize the remote desktop' },
  disconnect: { zh: '断开连接', en: 'Disconnect' },
} as const;

export type TextKey = keyof typeof TEXTS;

export function text(key: TextKey, lang: Language): string {
  return TEXTS[key][lang];
}

/** What the server had not answered yet, by the stage it stalled in. */
const STALLED_AFTER_EN: Readonly<Record<string, string>> = {
  connectionConfirm: 'the connection request (X.224)',
  tls: 'the X.224 connection confirm',
  credssp: 'the TLS handshake',
  connectResponse: 'the MCS Connect-Initial',
  channelConnection: 'the MCS channel join requests',
  license: 'the security settings exchange',
  licenseRequested: 'the license request',
  demandActive: 'the licensing',
  finalization: 'the capability exchange',
};

const KIND_EN: Readonly<Record<string, string>> = {
  logonFailed: 'The login was refused: the user name or password is incorrect',
  negotiationFailure: 'The server accepts none of the security protocols offered (TLS, Network Level Authentication)',
  tls: 'No encrypted connection could be made with the server (the TLS handshake failed)',
  eof: 'The server closed the connection while it was being made',
  licensing: "The server's remote desktop licensing could not be completed",
  refused: 'The connection was refused: the server cannot be reached',
  ticket: 'The connection ticket is invalid or was used already; open the server again from the server list',
  offer: 'The certificate confirmation has expired; open the server again from the server list',
  unproven: 'Connection details in an address are not used directly: open the remote desktop from the server list in Orvane',
};

/** The message of a gateway error reply, in the page's language. */
export function replyMessage(reply: { msg?: unknown; kind?: unknown; stage?: unknown }, lang: Language): string {
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  if (lang === 'zh') return msg;
  const kind = typeof reply.kind === 'string' ? reply.kind : '';
  if (kind === 'timeout') {
    const after = STALLED_AFTER_EN[typeof reply.stage === 'string' ? reply.stage : ''] ?? 'the last step';
    return `Connection timed out: the server did not answer after ${after}`;
  }
  return KIND_EN[kind] ?? (msg !== '' ? msg : 'The remote desktop connection failed');
}

/** Failures worth another try with a new ticket (not a wrong password or a refused certificate). */
export function canRetry(kind: unknown): boolean {
  return kind === 'timeout' || kind === 'eof' || kind === 'refused' || kind === 'tls' || kind === 'licensing' || kind === 'ticket' || kind === undefined;
}
