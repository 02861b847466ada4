/*
 * Checks the server tree helpers with made-up records: building groups, the temporary group of
 * recent servers, search filtering, drawn rows, manual sorting and paged loading. The tests share
 * a fixed clock, a record factory and two groups, so results do not depend on when they run.
 * Records go through buildTree to become nodes, and those nodes are then filtered, flattened into
 * rows or moved. The search tests take the plainest route, a tree built from the matches alone, as
 * the expected answer for the quicker route of filtering the full tree.
 */
import { describe, expect, it } from 'vitest';
import { allowDrop, buildTree, DAY_S, dropSort, fetchAllServers, LIST_LIMIT, matchServers, moveServer, searchText, serverIcon, serverLabel, serverNode, showsNode, TEMP_GROUP_ID, TEMP_GROUP_LABEL, treeFilter, treeRows, withRecords, type GroupNode, type ListPage, type ServerRecord } from './server-tree';

/**
 * Unix seconds. The value is below the 1e12 limit above which an add time is read as milliseconds,
 * so times derived from it by subtraction compare as they are.
 */
const NOW = 1_766_400_000;
/**
 * The overrides are spread last, so they win over the defaults. Without them a server lands in
 * group 0 and has no sort field.
 */
const server = (id: number, addtime: number, o: Partial<ServerRecord> = {}): ServerRecord => ({
  ssh_id: id,
  title: `s${id}`,
  host: `10.0.0.${id}`,
  port: 22,
  group_id: 0,
  addtime,
  is_recording: '0',
  ...o,
});
/**
 * The tree keeps this order. Group 0's name goes through lang() because its id is not above 0, so
 * label checks on it rely on lang() giving the source text back.
 */
const groups = [
  { group_id: 0, group_name: '默认分组' },
  { group_id: 3, group_name: 'web' },
];

describe('server tree', () => {
  it('groups servers in reply order and skips group -1', () => {
    // Three servers are too few for a temporary group, so their tiny add times have no effect
    // here.
    const t = buildTree([...groups, { group_id: -1, group_name: 'hidden' }], [server(1, 1, { group_id: 3 }), server(2, 2), server(3, 3, { group_id: 3 })], NOW);
    expect(t.map((g) => g.label)).toEqual(['默认分组', 'web']);
    expect(t[1]?.children.map((s) => s.id)).toEqual([1, 3]);
    expect(t[1]?.children[0]).toMatchObject({ parentID: 3, sort: 0, label: 's1 - 10.0.0.1' });
  });

  it('with 20 or fewer servers there is no temporary group, however recent', () => {
    // All 20 are ten seconds old, yet the count check returns before any time is looked at; a 21st
    // server would be needed.
    const list = Array.from({ length: 20 }, (_, i) => server(i + 1, NOW - 10));
    expect(buildTree(groups, list, NOW).some((g) => g.id === TEMP_GROUP_ID)).toBe(false);
  });

  it('with 25 servers of which the 3 newest were added within a day, the temporary group comes first with those 3', () => {
    const list = Array.from({ length: 22 }, (_, i) => server(i + 1, NOW - 30 * DAY_S + i));
    // Sorted by time, the 20 earliest drop out and leave 21, 22, 24, 23 and 25. The day check then
    // removes 21 and 22, which are about 30 days old. Server 24 is exactly one day old and stays,
    // because the limit is inclusive.
    list.push(server(23, NOW - 100), server(24, NOW - DAY_S), server(25, NOW - 5));
    const t = buildTree(groups, list, NOW);
    expect(t[0]).toMatchObject({ id: TEMP_GROUP_ID, label: TEMP_GROUP_LABEL });
    // Reply order, not time order: 24 was added before 23 but is listed after it.
    expect(t[0]?.children.map((s) => s.id)).toEqual([23, 24, 25]);
    // The same record has two nodes with equal ids, told apart by parentID. Filtering and drop
    // checks depend on that difference.
    expect(t[0]?.children[0]?.parentID).toBe(TEMP_GROUP_ID);
    // they stay in their own group too
    expect(t[1]?.children.map((s) => s.id)).toContain(25);
  });

  it('a server among the 20 earliest added is never in the temporary group', () => {
    // All 21 were added within the last minute, so age excludes none of them; only the cut of the
    // 20 earliest does, leaving the last.
    const list = Array.from({ length: 21 }, (_, i) => server(i + 1, NOW - 60 + i));
    const t = buildTree(groups, list, NOW);
    expect(t[0]?.children.map((s) => s.id)).toEqual([21]);
  });

  it('servers added in the same second count in the order of their ids, whatever the reply order', () => {
    // an import adds many servers within one second; the list comes newest first (larger sort first)
    const list = Array.from({ length: 25 }, (_, i) => server(25 - i, NOW - 50));
    // Descending, ascending and scrambled. Multiplying by 7 modulo 25 gives each id from 1 to 25 a
    // different remainder, so the third order has no ties.
    for (const order of [list, [...list].reverse(), [...list].sort((a, b) => (a.ssh_id * 7) % 25 - (b.ssh_id * 7) % 25)]) {
      const t = buildTree(groups, order, NOW);
      expect(t[0]?.id).toBe(TEMP_GROUP_ID);
      // Children follow the reply order, which differs in each round, so the ids are sorted before
      // comparing.
      expect([...(t[0]?.children.map((s) => s.id) ?? [])].sort((a, b) => a - b)).toEqual([21, 22, 23, 24, 25]);
    }
    // millisecond times are read as seconds before they are compared
    const mixed = Array.from({ length: 21 }, (_, i) => server(i + 1, i === 0 ? (NOW - 10) * 1000 : NOW - 20));
    // Server 1's time becomes NOW - 10 in seconds, later than the NOW - 20 of the others, so it is
    // the one left after the 20 earliest.
    expect(buildTree(groups, mixed, NOW)[0]?.children.map((s) => s.id)).toEqual([1]);
  });

  it('filtering the tree of every server shows what a tree built from the matches shows', () => {
    // 30 servers, the last 12 added within a day: the temporary group depends on which ones match
    const list = Array.from({ length: 30 }, (_, i) => server(i + 1, i < 18 ? NOW - 30 * DAY_S + i : NOW - 100 + i, { title: i % 2 ? `web-${i}` : `db-${i}`, group_id: i % 3 === 0 ? 3 : 0 }));
    const full = buildTree(groups, list, NOW);
    // Reduces a tree to pairs of group id and visible server ids. A group stays if it passes
    // itself or has a visible child; the temporary group never passes itself, so it needs a child.
    const visible = (t: GroupNode[], keep = (_n: GroupNode | GroupNode['children'][number]) => true): Array<[number, number[]]> =>
      t
        .map((g): [GroupNode, number[]] => [g, g.children.filter((c) => keep(c)).map((c) => c.id)])
        .filter(([g, ids]) => keep(g) || ids.length > 0)
        .map(([g, ids]) => [g.id, ids]);
    for (const q of ['', 'web', 'db-2', '10.0.0.1', 'web-29', 'none']) {
      const matched = matchServers(list, q);
      // The filter's sets hold the record objects themselves, so the matches must be taken from
      // the same list the full tree was built from; equal copies would not be found.
      const f = treeFilter(list, matched, NOW);
      expect(visible(full, (n) => showsNode(n, f)), q).toEqual(visible(buildTree(groups, matched, NOW)));
    }
    // without a search the temporary group shows (30 servers, more than 20)
    expect(visible(buildTree(groups, matchServers(list, ''), NOW))[0]?.[0]).toBe(TEMP_GROUP_ID);
  });

  it('the rows drawn: each group then its servers the filter shows; a collapsed group without its servers; the temporary group only with a server', () => {
    const list = Array.from({ length: 30 }, (_, i) => server(i + 1, i < 18 ? NOW - 30 * DAY_S + i : NOW - 100 + i, { title: i % 2 ? `web-${i}` : `db-${i}`, group_id: i % 3 === 0 ? 3 : 0 }));
    // The server key includes parentID because a recent server is drawn twice, and its id alone
    // would give two rows the same key.
    const keyedTree = (t: GroupNode[]) => t.map((g) => ({ ...g, key: `g${g.id}`, children: g.children.map((c) => ({ ...c, key: `s${c.parentID}-${c.id}` })) }));
    const drawn = (rows: ReturnType<typeof treeRows>): string[] => rows.map((r) => r.key);
    const full = keyedTree(buildTree(groups, list, NOW));
    for (const q of ['', 'web', 'db-2', 'web-29', 'none']) {
      const matched = matchServers(list, q);
      // as drawn from the full tree with the search's filter = as drawn from a tree of the matches alone
      const fromMatches = keyedTree(buildTree(groups, matched, NOW));
      // On the right the matches are passed as the whole list too, so the filter's all flag is set
      // and ordinary groups show every child they have.
      expect(drawn(treeRows(full, new Set(), treeFilter(list, matched, NOW))), q).toEqual(drawn(treeRows(fromMatches, new Set(), treeFilter(matched, matched, NOW))));
    }
    // With no matches the ordinary groups still get a row each, while the temporary group is
    // skipped.
    const none = treeRows(full, new Set(), treeFilter(list, [], NOW));
    expect(drawn(none)).toEqual(['g0', 'g3']);
    const all = treeRows(full, new Set(['g0']), treeFilter(list, list, NOW));
    expect(all[0]).toMatchObject({ key: `g${TEMP_GROUP_ID}`, expanded: true });
    const g0 = all.findIndex((r) => r.key === 'g0');
    // A collapsed group keeps its own row; its 20 servers are left out, so the next row is already
    // the next group.
    expect(all[g0]?.expanded).toBe(false);
    expect(all[g0 + 1]?.key).toBe('g3');
    // the temporary group (10: the 20 earliest added never count), the collapsed default group, the group web with its 10
    expect(all.length).toBe(1 + 10 + 1 + 1 + 10);
  });

  it('a page in column form reads as the same records', () => {
    const records = [server(1, 5, { title: 'a' }), server(2, 6, { title: 'b', group_id: 3 })];
    const fields = Object.keys(records[0] as ServerRecord);
    // Each row lists its values in the order of fields; withRecords pairs them by index, so a
    // different order would put values under the wrong names.
    const page: ListPage = { groups, total: 2, stamp: 's1', fields, rows: records.map((r) => fields.map((f) => r[f])) };
    expect(withRecords(page)).toEqual({ groups, total: 2, stamp: 's1', data: records });
    const plain: ListPage = { groups, total: 2, data: records };
    // A page without columns comes back as the same object, not a copy.
    expect(withRecords(plain)).toBe(plain);
  });

  it('labels: title once when it equals the host; icon from os_name in lower case; sort 0 when absent', () => {
    expect(serverLabel({ title: '1.2.3.4', host: '1.2.3.4' })).toBe('1.2.3.4');
    expect(serverLabel({ title: 'web', host: '1.2.3.4' })).toBe('web - 1.2.3.4');
    expect(serverNode(server(1, 0, { os_name: 'Debian', sort: 7 }), 0)).toMatchObject({ icon: 'debian', sort: 7 });
  });

  it('manual sort: drops only before or after a server of the same group node; S + 1 before, S - 1 after', () => {
    const a = serverNode(server(1, 0), 3);
    const b = serverNode(server(2, 0, { sort: 5 }), 3);
    const other = serverNode(server(3, 0), 0);
    const group = { id: 3, label: 'web', children: [], type: 1 as const };
    expect(allowDrop(a, b, 'prev')).toBe(true);
    expect(allowDrop(a, b, 'next')).toBe(true);
    expect(allowDrop(a, b, 'inner')).toBe(false);
    expect(allowDrop(a, other, 'prev')).toBe(false);
    // Refused although the group's id equals the dragged server's parentID: a group node is never
    // a drop target.
    expect(allowDrop(a, group, 'prev')).toBe(false);
    // Larger sort values come first in the list, so going after a server with sort 5 means 4, and
    // going before it means 6.
    expect(dropSort(b, 'after')).toBe(4);
    expect(dropSort(b, 'before')).toBe(6);
  });

  // os_type is compared in any case and wins over os_name, so a Windows record naming debian still
  // gets the Windows badge. An empty os_name gives an empty badge.
  it.each([
    [{ os_type: 'Windows', os_name: '' }, 'windows'],
    [{ os_type: 'windows', os_name: 'debian' }, 'windows'],
    [{ os_type: 'Linux', os_name: 'Ubuntu' }, 'ubuntu'],
    [{ os_type: 'Linux', os_name: '' }, ''],
    [{ os_name: 'CentOS' }, 'centos'],
  ])('badge of %j is %j', (rec, icon) => {
    expect(serverIcon(rec)).toBe(icon);
  });

  it('search in the page: name or address, trimmed, any case; empty keeps every server', () => {
    const list = [server(1, 0, { title: 'Web-A', host: '10.0.0.1' }), server(2, 0, { title: 'db', host: '192.168.1.9' }), server(3, 0, { title: 'cache', host: 'WEB.example' })];
    expect(matchServers(list, '').map((s) => s.ssh_id)).toEqual([1, 2, 3]);
    expect(matchServers(list, '  web ').map((s) => s.ssh_id)).toEqual([1, 3]);
    expect(matchServers(list, '168.1').map((s) => s.ssh_id)).toEqual([2]);
    expect(matchServers(list, 'zzz')).toEqual([]);
    // the texts made once per load match what name-or-address matching gives; never across the two
    const texts = list.map(searchText);
    // The reference answer: name and address are tested separately, so no match can span the line
    // break that joins them in the prepared texts.
    const plain = (q: string): number[] => list.filter((s) => s.title.toLowerCase().includes(q.trim().toLowerCase()) || s.host.toLowerCase().includes(q.trim().toLowerCase())).map((s) => s.ssh_id);
    for (const q of ['web', 'A\n10', 'a\n', '0.0.1', 'DB', ' 9 ']) expect(matchServers(list, q, texts).map((s) => s.ssh_id)).toEqual(plain(q));
  });

  it('fetches every page of the list until total is in, keeping a server met twice once', async () => {
    // Three more than a page holds, so a second request is needed.
    const all = Array.from({ length: LIST_LIMIT + 3 }, (_, i) => server(i + 1, 0));
    const asked: number[] = [];
    const partial: number[] = [];
    const got = await fetchAllServers(
      async (p): Promise<ListPage> => {
        asked.push(p);
        // the list moved by one between the pages: the first server of page 2 is the last of page 1
        const from = p === 1 ? 0 : LIST_LIMIT - 1;
        // Page 2 returns four rows, the first being server 9999 again; dropping it leaves 9999 + 3
        // = 10002, the total. Its empty groups must not replace those of page 1.
        return { groups: p === 1 ? groups : [], data: all.slice(from, from + LIST_LIMIT), total: all.length };
      },
      (so) => partial.push(so.servers.length),
    );
    expect(asked).toEqual([1, 2]);
    // Progress is reported after page 1 only; the last page's servers arrive with the final
    // result.
    expect(partial).toEqual([LIST_LIMIT]);
    expect(got?.groups).toEqual(groups);
    expect(got?.servers.map((s) => s.ssh_id)).toEqual(all.map((s) => s.ssh_id));
    // one short page ends it; a failed page fails the load
    expect(await fetchAllServers(async () => ({ groups, data: [server(1, 0)], total: 1 }))).toMatchObject({ servers: [{ ssh_id: 1 }] });
    // The 9999 servers already loaded are discarded when page 2 fails, so a caller cannot take a
    // partial list for a complete one.
    expect(await fetchAllServers(async (p) => (p === 1 ? { groups, data: all.slice(0, LIST_LIMIT), total: all.length } : null))).toBeNull();
  });

  it('a drop moves the server before or after the target within its group node only', () => {
    const t = buildTree(groups, [server(1, 0, { group_id: 3 }), server(2, 0, { group_id: 3 }), server(3, 0, { group_id: 3 }), server(4, 0)], NOW);
    const web = t[1]!;
    const [a, b, c] = web.children as [ReturnType<typeof serverNode>, ReturnType<typeof serverNode>, ReturnType<typeof serverNode>];
    expect(moveServer(t, c, a, 'before')[1]?.children.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(moveServer(t, a, c, 'after')[1]?.children.map((s) => s.id)).toEqual([2, 3, 1]);
    // The target's position is looked up after the dragged server is removed: [2, 3] has server 2
    // at 0, so server 1 goes in at 1.
    expect(moveServer(t, a, b, 'after')[1]?.children.map((s) => s.id)).toEqual([2, 1, 3]);
    // another group: nothing moves; the untouched group keeps its object
    const other = t[0]!.children[0]!;
    expect(moveServer(t, a, other, 'before').map((g) => g.children.map((s) => s.id))).toEqual([[4], [1, 2, 3]]);
    // Groups the drop does not touch are passed through by reference; only the changed group
    // becomes a new object.
    expect(moveServer(t, c, a, 'before')[0]).toBe(t[0]);
  });
});
