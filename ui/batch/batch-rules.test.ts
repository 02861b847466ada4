import { describe, expect, it } from 'vitest';
import { buildServerTree, choiceFromChecked, hasUnfinished, precheckedServers, recordStatusTxt, serverTitle, statusCodeTxt, targetLists, timeTakeTxt, validVersion } from './batch-rules';

/**
 * Ids overlap on purpose of the data: 1 is both a group and a server, so a rule that mixed the two
 * kinds would give wrong lists. Group 0 also shows that a zero id is kept.
 */
const groups = [
  { group_id: 0, group_name: '默认分组', list: [{ ssh_id: 1, host: '10.0.0.1', title: 'a', group_id: 0 }, { ssh_id: 2, host: '10.0.0.2', title: 'b', group_id: 0 }] },
  { group_id: 1, group_name: 'web', list: [{ ssh_id: 3, host: '10.0.0.3', title: 'c', group_id: 1 }, { ssh_id: 4, host: '10.0.0.4', title: 'd', group_id: 1 }] },
  { group_id: 12, group_name: 'db', list: [{ ssh_id: 5, host: '10.0.0.5', title: 'e', group_id: 12 }] },
];

describe('status and time taken', () => {
  it('shows each status with its tag type', () => {
    expect([0, 1, 2, 3, 9].map((s) => statusCodeTxt(s))).toEqual([
      { label: '未执行', type: 'info' },
      { label: '执行中', type: 'warning' },
      { label: '已执行', type: 'success' },
      { label: '失败', type: 'danger' },
      { label: '未知', type: 'info' },
    ]);
  });
  // The counts matter only at status 2: the running row with 2 failures still shows as running,
  // and absent counts read as 0, which leaves the plain status text.
  it.each([
    [{ status: 2, success_count: 3, fail_count: 0 }, { label: '已执行', type: 'success' }],
    [{ status: 2, success_count: 0, fail_count: 4 }, { label: '失败', type: 'danger' }],
    [{ status: 2, success_count: 3, fail_count: 1 }, { label: '部分失败', type: 'warning' }],
    [{ status: 1, success_count: 0, fail_count: 2 }, { label: '执行中', type: 'warning' }],
    [{ status: 2 }, { label: '已执行', type: 'success' }],
  ])('a whole run %o shows %o', (row, shown) => {
    expect(recordStatusTxt(row)).toEqual(shown);
  });
  it('gives <1秒, - and seconds', () => {
    expect(timeTakeTxt(100, 100)).toBe('<1秒');
    // An end of 0 gives 0 - 100 = -100, and a negative difference shows as a dash.
    expect(timeTakeTxt(100, 0)).toBe('-');
    expect(timeTakeTxt(100, 107)).toBe('7秒');
  });
  it('finds unfinished rows', () => {
    expect(hasUnfinished([{ status: 2 }, { status: 3 }])).toBe(false);
    expect(hasUnfinished([{ status: 2 }, { status: 0 }])).toBe(true);
    expect(hasUnfinished(null)).toBe(false);
  });
});

describe('server choice', () => {
  const { tree, flat } = buildServerTree(groups);
  it('builds the tree and the flat list', () => {
    expect(tree[1]).toMatchObject({ id: 1, label: 'web', children: [{ id: 3, label: 'c - 10.0.0.3' }, { id: 4, label: 'd - 10.0.0.4' }] });
    expect(flat.map((s) => s.ssh_id)).toEqual([1, 2, 3, 4, 5]);
    expect(serverTitle(flat, 4)).toBe('d');
    expect(serverTitle(flat, 99)).toBe('-');
  });
  it('the whole default group and one server of another group', () => {
    // checking a group checks its servers too
    const c = choiceFromChecked([tree[0]!, ...tree[0]!.children!, tree[1]!.children![0]!]);
    expect(targetLists(c, tree)).toEqual({ ssh_type_id_list: '0', ssh_id_list: '3' });
  });
  it('every server of a group checked one by one sends the group', () => {
    // the tree checks the group once all its servers are checked
    const c = choiceFromChecked([tree[1]!, ...tree[1]!.children!]);
    expect(targetLists(c, tree)).toEqual({ ssh_type_id_list: '1', ssh_id_list: '' });
  });
  it('servers of other groups stay', () => {
    const c = choiceFromChecked([tree[2]!.children![0]!, tree[1]!.children![1]!]);
    expect(targetLists(c, tree)).toEqual({ ssh_type_id_list: '', ssh_id_list: '5,4' });
  });
  it('a group that also holds Windows servers is sent as the ids of its servers; one of Windows servers only cannot be ticked', () => {
    const withWindows = buildServerTree([
      { group_id: 0, group_name: '默认分组', list: [{ ssh_id: 1, host: 'h1', title: 'a', group_id: 0 }], non_linux_count: 2 },
      { group_id: 7, group_name: 'desktops', list: [], non_linux_count: 3 },
      { group_id: 8, group_name: 'linux', list: [{ ssh_id: 9, host: 'h9', title: 'i', group_id: 8 }], non_linux_count: 0 },
    ]).tree;
    expect(withWindows[0]).toMatchObject({ mixed: true, disabled: false });
    expect(withWindows[1]).toMatchObject({ mixed: true, disabled: true });
    expect(withWindows[2]!.mixed).toBeUndefined();
    const all = choiceFromChecked([withWindows[0]!, ...withWindows[0]!.children!, withWindows[2]!, ...withWindows[2]!.children!]);
    expect(targetLists(all, withWindows)).toEqual({ ssh_type_id_list: '8', ssh_id_list: '1' });
    // the tree reports the group alone: its servers are sent all the same
    expect(targetLists({ typeList: [0], nodeList: [] }, withWindows)).toEqual({ ssh_type_id_list: '', ssh_id_list: '1' });
  });
  it('pre-checks the servers of the task groups and its servers', () => {
    expect(precheckedServers({ ssh_type_id_list: '1', ssh_id_list: '5' }, tree)).toEqual([3, 4, 5]);
    expect(precheckedServers({ ssh_type_id_list: '12', ssh_id_list: '' }, tree)).toEqual([5]);
    expect(precheckedServers({ ssh_type_id_list: '', ssh_id_list: '1,2' }, tree)).toEqual([1, 2]);
  });
});

describe('package version', () => {
  it('takes a whole number or one dot, refuses two dots', () => {
    expect(validVersion('1')).toBe(true);
    expect(validVersion('1.25')).toBe(true);
    expect(validVersion('1.2.3')).toBe(false);
    // A dot must be followed by at least one digit.
    expect(validVersion('1.')).toBe(false);
    expect(validVersion('v1')).toBe(false);
  });
});

describe('unchanged reloads', () => {
  it('compares rows field by field', async () => {
    const { sameRows } = await import('./batch-rules');
    const a = [{ queue_id: 2, status: 1, result: '' }, { queue_id: 1, status: 2, result: 'ok' }];
    // The copies are new objects, so equality rests on field values, not on references.
    expect(sameRows(a, a.map((r) => ({ ...r })))).toBe(true);
    expect(sameRows(a, [{ ...a[0]!, status: 2 }, a[1]!])).toBe(false);
    expect(sameRows(a, a.slice(1))).toBe(false);
    // The added field makes 4 keys against 3, which ends the comparison before any value is read.
    expect(sameRows(a, [{ ...a[0]!, extra: 1 }, a[1]!])).toBe(false);
  });
});
