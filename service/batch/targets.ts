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
export function GetIdArr(sshIdList: string, sshTypeIdList: string): number[] | Error {
  const named: number[] = [];
  for (const p of pieces(sshIdList)) {
    const id = StringToInt(p);
    if (id > 0) named.push(id);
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
  try {
    // ids as plain numbers, no row objects: cheap for tens of thousands of servers
    const ids: number[] = [];
    if (named.length > 0) {
      const stored = new Set(db.Conn.prepare('SELECT ssh_id FROM ssh_info').pluck().all() as number[]);
      for (const id of named) if (stored.has(id)) ids.push(id);
    }
    if (groups.length > 0) {
      const inGroup = db.Conn.prepare('SELECT ssh_id FROM ssh_info WHERE group_id=? ORDER BY rowid').pluck();
      for (const g of groups) for (const id of inGroup.all(g) as number[]) ids.push(Number(id));
    }
    return ids;
  } catch (e) {
    // a run must not silently lose its targets (a locked data.db, for example)
    process.stdout.write(`GetIdArr: ${(e as Error).message}\n`);
    return e as Error;
  } finally {
    db.Close();
  }
}
