/*
 * Checks the split-pane functions on small hand-built tabs, from adding panes to merging, closing
 * and splitting back. addPane changes the tab it is given and mergeTabs the tab dropped onto,
 * while withoutPane and unsplit return new entries, so the order of calls within a case matters.
 * Panes are told apart by ssh_id alone.
 */
import { describe, expect, it } from 'vitest';
import { addPane, dragBorder, MAX_PANES, mergeTabs, paneRects, panesOf, tabStatus, unsplit, withoutPane, type PaneEntry } from './panes';
import type { TabEntry } from './tabs';

const tab = (ch: string, status: TabEntry['status'] = 'success'): TabEntry => ({ ssh_id: ch, hostInfo: { host: `h-${ch}`, port: 22, title: ch }, status, fileManagementPath: '' });
const pane = (ch: string): PaneEntry => ({ ssh_id: ch, hostInfo: { host: `h-${ch}`, port: 22 }, status: 'success' });

describe('split panes', () => {
  it('lays two to four terminals side by side or stacked, in equal shares at first', () => {
    const t = tab('a');
    expect(addPane(t, pane('b'))).toBe(true);
    expect(paneRects(t)).toEqual([
      { left: 0, top: 0, width: 0.5, height: 1 },
      { left: 0.5, top: 0, width: 0.5, height: 1 },
    ]);
    addPane(t, pane('c'), 'column');
    // The direction given with the third pane turns the whole tab. Thirds are not exact in
    // floating point, so they are multiplied by 3 and rounded before comparing.
    expect(paneRects(t).map((r) => [r.top, r.height].map((x) => Math.round(x * 3)))).toEqual([[0, 1], [1, 1], [2, 1]]);
    expect(addPane(t, pane('d'))).toBe(true);
    expect(addPane(t, pane('e'))).toBe(false);
    expect(panesOf(t).map((p) => p.ssh_id)).toEqual(['a', 'b', 'c', 'd']);
    expect(panesOf(t)).toHaveLength(MAX_PANES);
  });

  it('a border dragged moves between its two panes only, never below a tenth', () => {
    const near = (xs: number[]): number[] => xs.map((x) => Math.round(x * 100) / 100);
    expect(near(dragBorder([0.5, 0.5], 0, 0.2))).toEqual([0.7, 0.3]);
    // A move of 0.6 would leave the second pane at -0.1; it is held to 0.5 - 0.1 = 0.4, giving 0.9
    // and 0.1.
    expect(near(dragBorder([0.5, 0.5], 0, 0.6))).toEqual([0.9, 0.1]);
    // Border 1 lies between the second and third panes. The move stops at 0.1 - 0.25 = -0.15, and
    // the first pane keeps its share.
    expect(near(dragBorder([0.25, 0.25, 0.5], 1, -0.5))).toEqual([0.25, 0.1, 0.65]);
  });

  it('a tab dropped on another joins it (all its terminals, up to four), and splits back into tabs', () => {
    const a = tab('a');
    addPane(a, pane('a2'));
    const tabs = [a, tab('b'), tab('c')];
    const merged = mergeTabs(tabs, 0, 1);
    expect(merged?.map((t) => t.ssh_id)).toEqual(['b', 'c']);
    expect(panesOf(merged?.[0] as TabEntry).map((p) => p.ssh_id)).toEqual(['b', 'a', 'a2']);
    expect(mergeTabs(merged ?? [], 0, 0)).toBeNull();
    const full = tab('x');
    for (const p of ['x2', 'x3', 'x4']) addPane(full, pane(p));
    // Four terminals and one more exceed MAX_PANES, so nothing is joined, not even in part.
    expect(mergeTabs([full, tab('y')], 1, 0)).toBeNull();
    expect(unsplit(merged?.[0] as TabEntry).map((t) => [t.ssh_id, t.panes])).toEqual([['b', undefined], ['a', undefined], ['a2', undefined]]);
  });

  it('each terminal keeps the folder it reported (the one the file manager follows) when tabs merge, panes close and a tab splits back', () => {
    const withCwd = <T extends PaneEntry>(p: T, cwd: string): T => ({ ...p, cwd });
    const a = withCwd(tab('a'), '/srv/a');
    const merged = mergeTabs([a, withCwd(tab('b'), '/srv/b')], 0, 1)?.[0] as TabEntry;
    expect(panesOf(merged).map((p) => p.cwd)).toEqual(['/srv/b', '/srv/a']);
    addPane(merged, pane('c'));
    expect(unsplit(merged).map((t) => [t.ssh_id, t.cwd])).toEqual([['b', '/srv/b'], ['a', '/srv/a'], ['c', undefined]]);
    const rest = withoutPane(merged, 'b') as TabEntry;
    expect([rest.ssh_id, rest.cwd]).toEqual(['a', '/srv/a']);
    // Closing a leaves c first, which never reported a folder; the copied /srv/a must be deleted,
    // or the tab would keep a closed terminal's folder.
    expect((withoutPane(rest, 'a') as TabEntry).cwd).toBeUndefined();
  });

  it('closing a pane keeps the others; closing the first hands its place to the next; the dot shows the worst', () => {
    const t = tab('a');
    addPane(t, { ...pane('b'), status: 'danger' });
    addPane(t, pane('c'));
    expect(tabStatus(t)).toBe('danger');
    const noFirst = withoutPane(t, 'a') as TabEntry;
    expect(panesOf(noFirst).map((p) => p.ssh_id)).toEqual(['b', 'c']);
    expect(noFirst.status).toBe('danger');
    // t still holds all three panes, because the earlier withoutPane call worked on a copy.
    const one = withoutPane(withoutPane(t, 'b') as TabEntry, 'c') as TabEntry;
    // Down to one terminal, panes is removed and not left as an empty list.
    expect(one.panes).toBeUndefined();
    expect(one.ssh_id).toBe('a');
    expect(withoutPane(tab('z'), 'z')).toBeNull();
  });
});
