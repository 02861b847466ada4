// A connected SSH client for one stored server: its row of the desktop
// shell's data.db (fields decrypted), the proxy it is reached through, the
// shared known-hosts file.
import { KNOWN_HOSTS_FILE } from '../../common/node/known-hosts';
import { from, retryWhileBusy, type Store } from '../public/db';
import type { ConfigFile } from '../public/config';
import type { Log } from '../public/log';
import { fileExists, readTextFile, text, toInt, writeTextFile } from '../public/helpers';
import type { JumpPool } from './jumps';
import { dialLine, SshClient, SshError } from './ssh';

/** Longest chain of jump hosts (as the shell's). */
export const MAX_JUMPS = 8;

export const DEFAULT_PROXY_PORT = 10808;
/** Connect time limit of the batch jobs, in seconds. */
export const CONNECT_TIMEOUT_S = 30;

export interface ConnectDeps {
  store: Store;
  config: ConfigFile;
  log: Log;
  /** Connect and login limits, in seconds. */
  timeoutS: number;
  /** The SOCKS5 relay's user name and password handed over by the shell, when there are any. */
  proxyCredentials: () => { userId: string; password: string } | null;
  /** The shared connections of jump hosts. */
  jumps?: JumpPool;
  /** The user's SSH agent (SSH_AUTH_SOCK), for servers that log in with it. */
  agent?: string | null;
}

/** Port of the desktop shell's local SOCKS5 proxy (run/socks5_port.pl; "10808" written when missing). */
export function proxyPort(store: Store, log: Log): number {
  const file = store.path('run/socks5_port.pl');
  if (!fileExists(file)) {
    try {
      writeTextFile(file, String(DEFAULT_PROXY_PORT));
    } catch {
      /* the default is used all the same */
    }
    return DEFAULT_PROXY_PORT;
  }
  try {
    // read as a whole decimal number: a line end in the file reads as 0
    return toInt(readTextFile(file));
  } catch (e) {
    log.error('GetProxyPort', e);
    return DEFAULT_PROXY_PORT;
  }
}

/**
 * A connected client for the server `sshId`. Rejects with an SshError of a
 * connect kind ('noServer' when its row cannot be read); every failure is
 * also written as a line of the log, without credentials.
 */
export async function connectServer(deps: ConnectDeps, sshId: number, chain: readonly number[] = []): Promise<SshClient> {
  const { store, log } = deps;
  let row;
  try {
    // data.db locked by another process (the desktop shell writing): wait
    // without blocking the event loop, up to the connect limit
    row = await retryWhileBusy(
      () => store.open('data').one(from('ssh_info').where('ssh_id=?', [sshId])),
      deps.timeoutS * 1000,
      () => log.line(`GetSSHConnection: data.db is locked, waiting (ssh_id ${sshId})`),
    );
  } catch (e) {
    log.error('GetSSHConnection', e);
    throw new SshError('noServer', (e as Error).message, { cause: e });
  }
  const decrypt = (v: unknown): string => deps.config.decrypt(text(v));
  const key = decrypt(row.private_key);
  const authType = Number(row.auth_type) || 0;
  const useKey = authType === 1 && key !== '';
  const useAgent = authType === 2;
  if (useAgent && !deps.agent) {
    log.line(`GetSSHConnection: no SSH agent for server ${sshId}`);
    throw new SshError('noAgent', 'SSH_AUTH_SOCK is not set');
  }
  // a data.db the shell has not upgraded yet has no jump_id: no jump host
  const jumpId = Number(row.jump_id) || 0;
  let jump: (() => Promise<import('./ssh').JumpLink>) | undefined;
  if (jumpId > 0) {
    const pool = deps.jumps;
    const seen = [...chain, sshId];
    if (!pool) throw new SshError('jump', 'jump hosts are not available');
    if (seen.includes(jumpId) || seen.length > MAX_JUMPS) throw new SshError('jump', `the jump hosts of server ${sshId} make a loop`);
    jump = () => pool.lease(jumpId, String(jumpId), (id) => connectServer(deps, id, seen));
  }
  // the pool proxy is for the first hop only: a server behind a jump host is dialled by it
  const proxied = !jump && (Number(row.proxy_id) || 0) > 0;
  let client: SshClient;
  try {
    client = SshClient.create({
      host: decrypt(row.host),
      port: Number(row.port) || 0,
      user: decrypt(row.username),
      password: useKey || useAgent ? '' : decrypt(row.password),
      privateKey: useKey ? key : '',
      ...(useAgent ? { agent: deps.agent as string } : {}),
      ...(jump ? { jump } : {}),
      proxyAddress: proxied ? `127.0.0.1:${proxyPort(store, log)}` : '',
      proxyCredentials: proxied ? deps.proxyCredentials() : null,
      timeoutS: deps.timeoutS,
      knownHostsFile: store.path(KNOWN_HOSTS_FILE),
    });
  } catch (e) {
    log.error('ParsePublicKey', e);
    log.line('GetSSHConnection: SSH连接失败');
    throw e;
  }
  try {
    await client.connect();
  } catch (e) {
    const err = e as SshError;
    if (!client.proxied) log.line(dialLine(err, client.hostPort));
    log.error('GetSSHConnection', err);
    client.close();
    throw err;
  }
  return client;
}
