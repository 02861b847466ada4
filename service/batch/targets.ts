// Resolution of a run's chosen servers and server groups into server ids.
import { M } from '../public/sqlite';
import { StringToInt } from '../public/helpers';

function pieces(list: string): string[] {
  return list === '' ? [] : list.split(',').map((p) => p.trim());
}

/**
 * The server ids of a run, in order: the ids of `sshIdList` (pieces that are
 * not whole numbers above 0 are dropped), then, for each group of
 * `sshTypeIdList`, every server of that group in data.db's table order,
 * whatever its system. Duplicates stay: a server named twice runs twice.
 * Group pieces that are not whole numbers (an empty piece of "3," included)
 * are dropped; only an explicit 0 stands for the default group.
 */
export function GetIdArr(sshIdList: string, sshTypeIdList: string): number[] {
  const ids: number[] = [];
  for (const p of pieces(sshIdList)) {
    const id = StringToInt(p);
    if (id > 0) ids.push(id);
  }
  const groups: number[] = [];
  for (const p of pieces(sshTypeIdList)) {
    if (!/^[+-]?[0-9]+$/.test(p)) continue;
    const g = StringToInt(p);
    if (g >= 0) groups.push(g);
  }
  if (groups.length === 0) return ids;
  const db = M('ssh_info', 'data');
  if (!db) {
    process.stdout.write('GetIdArr: data.db not available\n');
    return ids;
  }
  try {
    for (const g of groups) {
      const [rows, err] = db.Field(['ssh_id']).Where('group_id=?', [g]).Select();
      if (err) {
        process.stdout.write(`GetIdArr: ${err.message}\n`);
        continue;
      }
      for (const r of rows ?? []) ids.push(Number(r.ssh_id));
    }
  } finally {
    db.Close();
  }
  return ids;
}
