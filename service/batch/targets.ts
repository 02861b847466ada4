// Resolution of a run's chosen servers and server groups into server ids.
import { M } from '../public/sqlite';
import { StringToInt } from '../public/helpers';

function pieces(list: string): string[] {
  return list === '' ? [] : list.split(',').map((p) => p.trim());
}

/**
 * The server ids of a run, in order: the ids of `sshIdList` (pieces that are
 * not whole numbers above 0, and ids that name no stored server, are
 * dropped), then, for each group of `sshTypeIdList`, every server of that
 * group in data.db's table order, whatever its system. Duplicates stay: a
 * server named twice runs twice. Group pieces that are not whole numbers (an
 * empty piece of "3," included) are dropped; only an explicit 0 stands for
 * the default group.
 */
/** Pieces handled between two turns of the event loop: a list of a million ids never holds the routes. */
const ID_SLICE = 20_000;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function GetIdArr(sshIdList: string, sshTypeIdList: string): Promise<number[] | Error> {
  // scanned piece by piece, not split at once: a million ids stay a few
  // short slices
  const named: number[] = [];
  for (let at = 0, n = 0; sshIdList !== '' && at <= sshIdList.length; n++) {
    if (n > 0 && n % ID_SLICE === 0) await turn();
    let end = sshIdList.indexOf(',', at);
    if (end < 0) end = sshIdList.length;
    const id = StringToInt(sshIdList.slice(at, end).trim());
    if (id > 0) named.push(id);
    at = end + 1;
  }
  const groups: number[] = [];
  for (const p of pieces(sshTypeIdList)) {
    if (!/^[+-]?[0-9]+$/.test(p)) continue;
    const g = StringToInt(p);
    if (g >= 0) groups.push(g);
  }
  if (named.length === 0 && groups.length === 0) return [];
  const db = M('ssh_info', 'data');
  if (!db) {
    process.stdout.write('GetIdArr: data.db not available\n');
    return new Error('data.db not available');
  }
  // ids as plain numbers, no row objects: cheap for tens of thousands of servers
  let stored: Set<number>;
  const inGroups: number[] = [];
  try {
    stored = named.length > 0 ? new Set(db.Conn.prepare('SELECT ssh_id FROM ssh_info').pluck().all() as number[]) : new Set();
    if (groups.length > 0) {
      const inGroup = db.Conn.prepare('SELECT ssh_id FROM ssh_info WHERE group_id=? ORDER BY rowid').pluck();
      for (const g of groups) for (const id of inGroup.all(g) as number[]) inGroups.push(Number(id));
    }
  } catch (e) {
    // a run must not silently lose its targets (a locked data.db, for example)
    process.stdout.write(`GetIdArr: ${(e as Error).message}\n`);
    return e as Error;
  } finally {
    db.Close();
  }
  const ids: number[] = [];
  for (let i = 0; i < named.length; i++) {
    if (i > 0 && i % ID_SLICE === 0) await turn();
    if (stored.has(named[i]!)) ids.push(named[i]!);
  }
  for (const id of inGroups) ids.push(id);
  return ids;
}
