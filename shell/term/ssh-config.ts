// OpenSSH's client configuration (ssh_config(5)) read into servers, and the
// fleet written out as an Ansible inventory.
//
// Reading follows OpenSSH: keywords in any case, "Keyword value" or
// "Keyword=value", quoted values, `Include` (relative paths from ~/.ssh,
// glob patterns, at most 16 levels, inlined where it stands), `Host` blocks
// with patterns ("*", "?", "!negation"), `Match` blocks skipped (their
// conditions are evaluated by ssh at run time). A server is made for each
// concrete alias (a pattern without wildcards); for it every block that
// matches applies, in file order, the first value of each keyword winning.
// Patterns with wildcards make no server and are counted. HostName, User,
// Port, IdentityFile and ProxyJump are taken; a usable IdentityFile becomes
// the server's key (stored encrypted like a typed one), otherwise the server
// logs in with the user's agent.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
// (ssh2 is CommonJS; loaded when a configuration is read, not at start-up)
import { lazyModule } from '../../common/node/lazy-module';

const ssh2 = lazyModule<typeof import('ssh2')>('ssh2');
import type { Db } from '../storage/db';
import { AUTH_AGENT, AUTH_KEY, parseServer, type ServerStore } from './servers';

export const MAX_INCLUDE_DEPTH = 16;
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

export interface ConfigLine {
  keyword: string;
  args: string[];
  file: string;
  line: number;
}

/** The words of a line: spaces separate, double quotes group, "=" may join the keyword. */
export function splitLine(raw: string): string[] {
  const s = raw.trim();
  if (s === '' || s.startsWith('#')) return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i] as string;
    if (c === '"') {
      quoted = !quoted;
      any = true;
      continue;
    }
    if (!quoted && (c === ' ' || c === '\t' || (c === '=' && out.length === 0))) {
      if (any || cur !== '') out.push(cur);
      cur = '';
      any = false;
      continue;
    }
    if (!quoted && c === '#' && cur === '' && !any) break;
    cur += c;
  }
  if (any || cur !== '') out.push(cur);
  return out;
}

function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return join(home, p.slice(2));
  return p;
}

/** Files a glob of an Include names (`*` and `?` in the last parts), sorted as OpenSSH's glob sorts them. */
function globFiles(pattern: string): string[] {
  const parts = pattern.split('/');
  let found = [parts[0] === '' ? '/' : parts[0] as string];
  for (const part of parts.slice(1)) {
    if (part === '') continue;
    const next: string[] = [];
    if (!/[*?[]/.test(part)) {
      // a name that does not exist matches nothing (ssh skips such an Include silently)
      for (const f of found) if (existsSync(join(f, part))) next.push(join(f, part));
    } else {
      const re = new RegExp(`^${part.replace(/[.+^${}()|\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
      for (const f of found) {
        let names: string[] = [];
        try {
          names = readdirSync(f).filter((n) => re.test(n) && !n.startsWith('.')).sort();
        } catch {
          /* not a folder */
        }
        for (const n of names) next.push(join(f, n));
      }
    }
    found = next;
  }
  return found;
}

export interface ReadOptions {
  home?: string;
  /** Reasons files could not be read, in words. */
  problems?: string[];
}

/** The lines of a configuration file with its Includes inlined where they stand. */
export function readConfigLines(file: string, o: ReadOptions = {}, depth = 0, seen: Set<string> = new Set()): ConfigLine[] {
  const home = o.home ?? homedir();
  if (depth > MAX_INCLUDE_DEPTH) {
    o.problems?.push(`Include 嵌套超过 ${MAX_INCLUDE_DEPTH} 层：${file}`);
    return [];
  }
  if (seen.has(file)) return [];
  let text: string;
  try {
    if (statSync(file).size > MAX_CONFIG_BYTES) throw new Error('too large');
    text = readFileSync(file, 'utf8');
  } catch (e) {
    o.problems?.push(`无法读取 ${file}：${(e as Error).message}`);
    return [];
  }
  const inner = new Set(seen).add(file);
  const out: ConfigLine[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const w = splitLine(raw);
    if (w.length === 0) return;
    const keyword = (w[0] as string).toLowerCase();
    const args = w.slice(1);
    if (keyword === 'include') {
      for (const a of args) {
        // a relative path is in ~/.ssh (the user's configuration)
        const p = expandHome(a, home);
        const abs = isAbsolute(p) ? p : join(home, '.ssh', p);
        for (const f of globFiles(abs)) out.push(...readConfigLines(f, o, depth + 1, inner));
      }
      return;
    }
    out.push({ keyword, args, file, line: i + 1 });
  });
  return out;
}

const WILDCARD = /[*?]/;

/** OpenSSH's pattern match (`*`, `?`), case-insensitive for host names. */
export function matchPattern(pattern: string, name: string): boolean {
  const re = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
  return re.test(name);
}

/** Whether a Host line's pattern list takes `name`: one pattern matches and no negated one does. */
export function hostMatches(patterns: readonly string[], name: string): boolean {
  let hit = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (matchPattern(p.slice(1), name)) return false;
    } else if (matchPattern(p, name)) hit = true;
  }
  return hit;
}

interface Block {
  /** Null: settings before any Host (they apply to all), or a Match block (which applies to none here). */
  patterns: string[] | null;
  match: boolean;
  settings: Array<{ keyword: string; args: string[] }>;
}

export interface ConfigHost {
  alias: string;
  hostName: string;
  user: string;
  port: number;
  identityFile: string;
  /** The ProxyJump hops, in order (first hop first); empty for none. */
  proxyJump: string[];
  /** A ProxyCommand the import cannot carry. */
  proxyCommand: boolean;
}

export interface ParsedConfig {
  hosts: ConfigHost[];
  /** Host patterns with wildcards (or negations): no server is made for them. */
  wildcards: number;
  problems: string[];
}

/** `%h`, `%p`, `%r`, `%u`, `%d`, `%%` in a value, as ssh expands them. */
function tokens(v: string, t: { h: string; p: number; r: string; u: string; d: string }): string {
  return v.replace(/%([%hpurdn])/g, (_m, c: string) => (c === '%' ? '%' : c === 'h' ? t.h : c === 'p' ? String(t.p) : c === 'r' ? t.r : c === 'u' ? t.u : c === 'd' ? t.d : c === 'n' ? t.h : ''));
}

export function parseConfig(lines: readonly ConfigLine[], o: { home?: string; localUser?: string } = {}): ParsedConfig {
  const home = o.home ?? homedir();
  const localUser = o.localUser ?? userInfo().username;
  const blocks: Block[] = [{ patterns: null, match: false, settings: [] }];
  for (const l of lines) {
    if (l.keyword === 'host') blocks.push({ patterns: l.args, match: false, settings: [] });
    else if (l.keyword === 'match') blocks.push({ patterns: null, match: true, settings: [] });
    else (blocks[blocks.length - 1] as Block).settings.push({ keyword: l.keyword, args: l.args });
  }
  const aliases: string[] = [];
  let wildcards = 0;
  for (const b of blocks) {
    for (const p of b.patterns ?? []) {
      if (WILDCARD.test(p) || p.startsWith('!')) wildcards++;
      else if (!aliases.includes(p)) aliases.push(p);
    }
  }
  const hosts = aliases.map((alias): ConfigHost => {
    const got = new Map<string, string[]>();
    for (const b of blocks) {
      if (b.match) continue;
      if (b.patterns && !hostMatches(b.patterns, alias)) continue;
      for (const s of b.settings) if (!got.has(s.keyword)) got.set(s.keyword, s.args);
    }
    const first = (k: string): string => got.get(k)?.[0] ?? '';
    const hostName = tokens(first('hostname') || alias, { h: alias, p: 22, r: '', u: localUser, d: home });
    const portText = first('port');
    const port = /^\d{1,5}$/.test(portText) && Number(portText) >= 1 && Number(portText) <= 65535 ? Number(portText) : 22;
    const user = first('user') || localUser;
    const t = { h: hostName, p: port, r: user, u: localUser, d: home };
    const id = first('identityfile');
    const jump = first('proxyjump');
    return {
      alias,
      hostName,
      user,
      port,
      identityFile: id && id.toLowerCase() !== 'none' ? expandHome(tokens(id, t), home) : '',
      proxyJump: jump && jump.toLowerCase() !== 'none' ? jump.split(',').map((x) => x.trim()).filter((x) => x !== '') : [],
      proxyCommand: first('proxycommand') !== '' && first('proxycommand').toLowerCase() !== 'none',
    };
  });
  return { hosts, wildcards, problems: [] };
}

/** A ProxyJump hop "[user@]host[:port]" (or an alias of the file). */
export function parseHop(hop: string): { user: string; host: string; port: number } {
  let rest = hop.replace(/^ssh:\/\//, '');
  let user = '';
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    user = rest.slice(0, at);
    rest = rest.slice(at + 1);
  }
  let port = 0;
  const m = /^\[(.+)\](?::(\d+))?$/.exec(rest) ?? /^([^:]+)(?::(\d+))?$/.exec(rest);
  const host = m ? (m[1] as string) : rest;
  if (m?.[2]) port = Number(m[2]);
  return { user, host, port };
}

/** The private key of an IdentityFile, when it is one ssh2 can use without a passphrase; else null with the reason. */
export function usableKey(file: string): { key: string } | { reason: string } {
  let text: string;
  try {
    if (statSync(file).size > 64 * 1024) return { reason: `${basename(file)} 不是私钥文件` };
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { reason: `无法读取 ${file}：${(e as NodeJS.ErrnoException).code ?? (e as Error).message}` };
  }
  const parsed = ssh2().utils.parseKey(text);
  if (parsed instanceof Error) return { reason: /passphrase|encrypted/i.test(parsed.message) ? `${basename(file)} 有密码保护` : `${basename(file)} 不是可用的私钥` };
  return { key: text };
}

/** Where a user's configuration is: ~/.ssh/config. */
export function userConfigFile(home = homedir()): string {
  return join(home, '.ssh', 'config');
}


export interface ConfigImport {
  added: number;
  /** Servers already stored (same address, port and user): their jump hosts are left as they are. */
  skipped: number;
  /** Host patterns with wildcards: no server. */
  wildcards: number;
  /** What could not be taken, in words (unreadable keys, ProxyCommand, bad names). */
  problems: string[];
}

/**
 * Stores the servers of a parsed configuration in one transaction: each
 * alias (and each ProxyJump hop that is no alias) once, a server already
 * stored with the same address, port and user reused; ProxyJump chains
 * become jump hosts (a hop gets the hop before it unless it has its own).
 */
export function importConfigHosts(db: Db, store: ServerStore, parsed: ParsedConfig, localUser = userInfo().username): ConfigImport {
  const r: ConfigImport = { added: 0, skipped: 0, wildcards: parsed.wildcards, problems: [...parsed.problems] };
  const byAlias = new Map(parsed.hosts.map((h) => [h.alias, h]));
  return db.transaction((): ConfigImport => {
    const existing = new Map(store.list().map((s) => [`${s.host}\n${s.port}\n${s.username}`, s.ssh_id]));
    const made = new Map<string, number>();
    const added = new Set<number>();
    const hasOwnJump = new Set<number>();
    const store1 = (title: string, host: string, port: number, user: string, identityFile: string): number | null => {
      const key = `${host}\n${port}\n${user}`;
      const twin = existing.get(key);
      if (twin !== undefined) {
        r.skipped++;
        return twin;
      }
      let auth = AUTH_AGENT;
      let privateKey = '';
      if (identityFile !== '') {
        const k = usableKey(identityFile);
        if ('key' in k) {
          auth = AUTH_KEY;
          privateKey = k.key;
        } else r.problems.push(`${title}：${k.reason}，改用SSH Agent登录`);
      }
      let input;
      try {
        input = parseServer({ title, os_type: 'Linux', host, port, username: user, auth_type: auth, password: '', privateKey, group_id: 0, proxy_id: 0, is_recording: '0' }, true);
      } catch (e) {
        r.problems.push(`${title}：${(e as Error).message}`);
        return null;
      }
      const id = store.add(input);
      existing.set(key, id);
      added.add(id);
      r.added++;
      return id;
    };
    const ofAlias = (h: ConfigHost): number | null => {
      const got = made.get(h.alias);
      if (got !== undefined) return got;
      const id = store1(h.alias, h.hostName, h.port, h.user, h.identityFile);
      if (id !== null) made.set(h.alias, id);
      if (h.proxyCommand) r.problems.push(`${h.alias}：ProxyCommand 未导入`);
      return id;
    };
    const ofHop = (hop: string): number | null => {
      const alias = byAlias.get(hop);
      if (alias) return ofAlias(alias);
      const got = made.get(`hop:${hop}`);
      if (got !== undefined) return got;
      const p = parseHop(hop);
      // "user@alias:port": the alias's settings, with what the hop says over them
      const a = byAlias.get(p.host);
      const id = store1(hop, a ? a.hostName : p.host, p.port || a?.port || 22, p.user || a?.user || localUser, a?.identityFile ?? '');
      if (id !== null) made.set(`hop:${hop}`, id);
      return id;
    };
    for (const h of parsed.hosts) if (h.proxyJump.length > 0) hasOwnJump.add(ofAlias(h) ?? -1);
    for (const h of parsed.hosts) {
      const id = ofAlias(h);
      if (id === null || !added.has(id) || h.proxyJump.length === 0) continue;
      const hops = h.proxyJump.map(ofHop);
      if (hops.some((x) => x === null)) {
        r.problems.push(`${h.alias}：跳板机无法导入，未设置跳板机`);
        continue;
      }
      const chain = hops as number[];
      const setJump = (server: number, jump: number): void => {
        try {
          store.checkJump(jump, server);
          db.prepare('UPDATE ssh_info SET jump_id = ? WHERE ssh_id = ?').run(jump, server);
        } catch (e) {
          r.problems.push(`${h.alias}：${(e as Error).message}`);
        }
      };
      // each hop goes through the one before it, unless it was stored before or has its own ProxyJump
      for (let i = 1; i < chain.length; i++) {
        const hop = chain[i] as number;
        if (added.has(hop) && !hasOwnJump.has(hop)) setJump(hop, chain[i - 1] as number);
      }
      setJump(id, chain[chain.length - 1] as number);
    }
    return r;
  })();
}

/** A name Ansible takes for a group (letters, digits, underscores; not starting with a digit). */
export function ansibleGroupName(name: string, fallback: string): string {
  const s = name.replace(/[^A-Za-z0-9_]/g, '_').replace(/_+/g, '_').replace(/^_|_$/g, '');
  if (s === '') return fallback;
  return /^\d/.test(s) ? `g_${s}` : s;
}

/** A YAML scalar that reads back as this text: JSON's double-quoted form is valid YAML. */
const q = (v: string): string => JSON.stringify(v);

export interface InventoryServer {
  ssh_id: number;
  title: string;
  os_type: string;
  host: string;
  port: number;
  username: string;
  group_id: number;
  jump_id: number;
  agent_forward: string;
}

/**
 * The servers as an Ansible inventory in YAML: groups as groups (names made
 * valid for Ansible, the name as shown kept as `orvane_group`), port and
 * user as host variables, a jump host chain as `-o ProxyJump=` and agent
 * forwarding as `-o ForwardAgent=yes` in `ansible_ssh_common_args`. No
 * password or key is written. Windows servers (reached by RDP) are left out
 * and counted.
 */
export function ansibleInventory(servers: readonly InventoryServer[], groups: ReadonlyArray<{ group_id: number; group_name: string }>): { text: string; hosts: number; windows: number } {
  const byId = new Map(servers.map((s) => [s.ssh_id, s]));
  const names = new Map<number, string>();
  const used = new Set<string>();
  for (const s of servers) {
    if (s.os_type === 'Windows') continue;
    let base = s.title.trim().replace(/\s+/g, '_').replace(/[^\w.@:-]/g, '_') || s.host;
    if (base === '') base = `server_${s.ssh_id}`;
    let n = base;
    for (let i = 2; used.has(n); i++) n = `${base}_${i}`;
    used.add(n);
    names.set(s.ssh_id, n);
  }
  const hopText = (s: InventoryServer): string => {
    const h = s.host.includes(':') ? `[${s.host}]` : s.host;
    return `${s.username}@${h}${s.port === 22 ? '' : `:${s.port}`}`;
  };
  const hostVars = (s: InventoryServer, indent: string): string[] => {
    const out = [`${indent}${q(names.get(s.ssh_id) as string)}:`, `${indent}  ansible_host: ${q(s.host)}`, `${indent}  ansible_port: ${s.port}`, `${indent}  ansible_user: ${q(s.username)}`];
    const hops: string[] = [];
    const seen = new Set<number>([s.ssh_id]);
    for (let j = byId.get(s.jump_id); j && !seen.has(j.ssh_id); j = byId.get(j.jump_id)) {
      seen.add(j.ssh_id);
      hops.unshift(hopText(j));
    }
    const args = [...(hops.length > 0 ? [`-o ProxyJump=${hops.join(',')}`] : []), ...(s.agent_forward === '1' ? ['-o ForwardAgent=yes'] : [])];
    if (args.length > 0) out.push(`${indent}  ansible_ssh_common_args: ${q(args.join(' '))}`);
    return out;
  };
  const lines = ['# Ansible inventory of the servers, exported by Orvane (no passwords or keys).', 'all:'];
  const linux = servers.filter((s) => s.os_type !== 'Windows');
  const known = new Set(groups.map((g) => g.group_id));
  const inDefault = linux.filter((s) => s.group_id === 0 || !known.has(s.group_id));
  if (inDefault.length > 0) {
    lines.push('  hosts:');
    for (const s of inDefault) lines.push(...hostVars(s, '    '));
  }
  const groupNames = new Set<string>(['all', 'ungrouped']);
  const children: string[] = [];
  for (const g of groups) {
    if (g.group_id === 0) continue;
    const members = linux.filter((s) => s.group_id === g.group_id);
    if (members.length === 0) continue;
    let n = ansibleGroupName(g.group_name, `group_${g.group_id}`);
    for (let i = 2; groupNames.has(n); i++) n = `${ansibleGroupName(g.group_name, `group_${g.group_id}`)}_${i}`;
    groupNames.add(n);
    children.push(`    ${q(n)}:`, '      vars:', `        orvane_group: ${q(g.group_name)}`, '      hosts:');
    for (const s of members) children.push(...hostVars(s, '        '));
  }
  if (children.length > 0) lines.push('  children:', ...children);
  if (linux.length === 0) lines.push('  hosts: {}');
  return { text: lines.join('\n') + '\n', hosts: linux.length, windows: servers.length - linux.length };
}
