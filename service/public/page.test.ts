import { describe, expect, it } from 'vitest';
import { pageOf } from './page';
import { Queue } from './queue';

describe('pageOf', () => {
  it.each([
    // count, p, rows -> current, total, start, end, size
    [25, 3, 10, 3, 3, 20, 25, 10],
    [25, 7, 10, 3, 3, 20, 25, 10],
    [0, 1, 10, 1, 0, 0, 0, 10],
    [25, 0, 10, 1, 3, 0, 10, 10],
    [25, -4, 10, 1, 3, 0, 10, 10],
    [30, 2, 10, 2, 3, 10, 20, 10],
    [25, 1, 0, 1, 3, 0, 10, 10], // page size 0 or below uses 10
    [25, 1, -5, 1, 3, 0, 10, 10],
    [5, 1, 20, 1, 1, 0, 5, 20],
  ])('%i rows, page %i of size %i', (count, p, rows, current, total, start, end, size) => {
    const r = pageOf(count, p, rows);
    expect(r).toMatchObject({ total_line: count, current_page: current, total_page: total, start_line: start, end_line: end, page_size: size });
    expect(Object.keys(r)).toEqual(['page', 'total_line', 'total_page', 'current_page', 'page_size', 'start_line', 'end_line']);
  });

  it('page 1 of 3 has no first or previous link, links 2 and 3, next and last', () => {
    expect(pageOf(25, 1, 10).page).toBe(
      "<div><span class='Pcurrent'>1</span>" +
        "<a class='Pnum' href='/?p=2'>2</a><a class='Pnum' href='/?p=3'>3</a>" +
        "<a class='Pnext' href='/?p=2'>下一页</a><a class='Pend' href='/?p=3'>尾页</a>" +
        "<span class='Pnumber'>1/3</span><span class='Pline'>从0-10条</span><span class='Pcount'>共25条</span></div>",
    );
  });

  it('the last page has first and previous links and nothing after', () => {
    expect(pageOf(25, 3, 10).page).toBe(
      "<div><a class='Pstart' href='/?p=1'>首页</a><a class='Pprev' href='/?p=2'>上一页</a>" +
        "<a class='Pnum' href='/?p=1'>1</a><a class='Pnum' href='/?p=2'>2</a><span class='Pcurrent'>3</span>" +
        "<span class='Pnumber'>3/3</span><span class='Pline'>从20-25条</span><span class='Pcount'>共25条</span></div>",
    );
  });

  it('no rows still offers a next link to page 2', () => {
    expect(pageOf(0, 1, 10).page).toBe(
      "<div><span class='Pcurrent'>1</span><a class='Pnext' href='/?p=2'>下一页</a>" +
        "<span class='Pnumber'>1/0</span><span class='Pline'>从0-0条</span><span class='Pcount'>共0条</span></div>",
    );
  });

  it.each([
    [1, [], [2, 3, 4, 5, 6, 7, 8]],
    [4, [1, 2, 3], [5, 6, 7, 8]],
    [5, [1, 2, 3, 4], [6, 7, 8]],
    [9, [1, 2, 3, 4, 5, 6, 7, 8], [10, 11, 12]],
    [20, Array.from({ length: 19 }, (_, i) => i + 1), []],
  ])('page %i of 20 lists pages %j before and %j after', (p, before, after) => {
    const html = pageOf(200, p, 10).page;
    const nums = [...html.matchAll(/class='Pnum' href='\/\?p=(\d+)'/g)].map((m) => Number(m[1]));
    expect(nums).toEqual([...before, ...after]);
  });
});

describe('Queue', () => {
  it('gives values back in the order they went in, then nothing', () => {
    const q = new Queue<string>();
    expect(q.isEmpty).toBe(true);
    for (const v of ['A', 'B', 'C']) q.enqueue(v);
    expect(q.isEmpty).toBe(false);
    expect([q.dequeue(), q.dequeue(), q.dequeue(), q.dequeue()]).toEqual(['A', 'B', 'C', undefined]);
    expect(q.isEmpty).toBe(true);
    q.enqueue('D');
    expect(q.dequeue()).toBe('D');
  });
});

describe('paged replies', () => {
  it('encode the page object exactly as plain JSON would', async () => {
    const { envelopeBody } = await import('./envelope');
    for (const [count, p] of [[0, 1], [25, 1], [10_000, 500]] as const) {
      const page = pageOf(count, p, 10);
      const data = { types: null, list: [{ a: 1, s: "x'\"\u0000" }], page };
      const text = envelopeBody(true, 'ok', data, '').toString('utf8');
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify({ status: true, msg: 'ok', data, error_msg: '' })));
    }
  });
});
