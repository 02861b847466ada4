// Resolution of a run's chosen servers and server groups into server ids.
import type { Store } from '../public/db';
import type { Log } from '../public/log';
import { toInt } from '../public/helpers';

function pieces(list: string): string[] {
  return list === '' ? [] : list.split(',').map((p) => p.trim());
}

/** Pieces handled between two turns of the event loop: a list of a million ids never holds the routes. */
const ID_SLICE = 20_000;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The server ids of `sshIdList` as whole numbers above 0, in order (other pieces dropped). */
export async function namedIds(sshIdList: string): Promise<number[]> {
  // scanned piece by piece, not split at once: a million ids stay a few
  // short slices
  const named: number[] = [];
  for (let at = 0, n = 0; sshIdList !== '' && at <= sshIdList.length; n++) {
    if (n > 0 && n % ID_SLICE === 0) await turn();
    let end = sshIdList.indexOf(',', at);
    if (end < 0) end = sshIdList.length;
    const id = toInt(sshIdList.slice(at, end).trim());
    if (id > 0) named.push(id);
    at = end + 1;
  }
  return named;
}

/**
 * The group ids of `sshTypeIdList`: pieces that are whole numbers of 0 or
 * more (an empty piece of "3," or a word is dropped: only an explicit 0
 * stands for the default group).
 */
export function groupIds(sshTypeIdList: string): number[] {
  const groups: number[] = [];
  for (const p of pieces(sshTypeIdList)) {
    if (!/^[+-]?[0-9]+$/.test(p)) continue;
    const g = toInt(p);
    if (g >= 0) groups.push(g);
  }
  return groups;
}

/**
 * The server ids of a run, in order: the ids of `sshIdList` (pieces that are
 * not whole numbers above 0, and ids that name no stored server, are
 * dropped), then, for each group of `sshTypeIdList`, every server of that
 * group in data.db's table order, whatever its system. Duplicates stay: a
 * server named twice runs twice. Rejects when data.db cannot be read (a run
 * must not silently lose its targets).
 */
export async function resolveTargets(store: Store, log: Log, sshIdList: string, sshTypeIdList: string): Promise<number[]> {
  const named = await namedIds(sshIdList);
  const groups = groupIds(sshTypeIdList);
  if (named.length === 0 && groups.length === 0) return [];
  // ids as plain numbers, no row objects: cheap for tens of thousands of servers
  let stored: Set<number>;
  const inGroups: number[] = [];
  try {
    const db = store.open('data');
    stored = named.length > 0 ? new Set((db.column('SELECT ssh_id FROM ssh_info') as number[]).map(Number)) : new Set();
    for (const g of groups) for (const id of db.column('SELECT ssh_id FROM ssh_info WHERE group_id=? ORDER BY rowid', [g])) inGroups.push(Number(id));
  } catch (e) {
    log.error('GetIdArr', e);
    throw e;
  }
  const ids: number[] = [];
  for (let i = 0; i < named.length; i++) {
    if (i > 0 && i % ID_SLICE === 0) await turn();
    if (stored.has(named[i]!)) ids.push(named[i]!);
  }
  for (const id of inGroups) ids.push(id);
  return ids;
}
