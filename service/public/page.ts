// Paging: a row count, a page number and a page size become the LIMIT of the
// page's query and the `page` object every list reply carries.

/** The page object's JSON as UTF-8, kept with the object so replies need not encode it again. */
export const PAGE_JSON: unique symbol = Symbol('page json');

export interface PageResult {
  [PAGE_JSON]?: Buffer;
  page: string;
  total_line: number;
  total_page: number;
  current_page: number;
  page_size: number;
  start_line: number;
  end_line: number;
}

/** Page size used when the requested one is 0, negative or not a number. */
export const DEFAULT_PAGE_SIZE = 10;

function link(cls: string, page: number, text: string | number): string {
  return `<a class='${cls}' href='/?p=${page}'>${text}</a>`;
}

// The pager's fragment lists every earlier page from page 9 on, so deep pages
// are costly to build; the result only depends on the three numbers.
const recent = new Map<string, PageResult>();
const RECENT_PAGES = 64;

export function pageOf(count: number, p: number, rows: number): PageResult {
  const key = `${count}/${p}/${rows}`;
  const hit = recent.get(key);
  if (hit) return { ...hit };
  const result = buildPage(count, p, rows);
  result[PAGE_JSON] = Buffer.from(JSON.stringify(result));
  if (recent.size >= RECENT_PAGES) recent.clear();
  recent.set(key, result);
  return { ...result };
}

function buildPage(count: number, p: number, rows: number): PageResult {
  const size = Number.isInteger(rows) && rows > 0 ? rows : DEFAULT_PAGE_SIZE;
  const totalPage = Math.floor(count / size) + (count % size > 0 ? 1 : 0);
  let current = Number.isInteger(p) ? p : 1;
  if (current > totalPage) current = totalPage;
  if (current < 1) current = 1;
  const start = (current - 1) * size;
  const end = Math.min(current * size, count);

  const parts: string[] = [];
  // 1. first, 2. previous
  parts.push(current === 1 ? '' : link('Pstart', 1, '首页'));
  parts.push(current === 1 ? '' : link('Pprev', current - 1, '上一页'));
  // 3. page numbers around the current one
  let nums = '';
  const before = current > 8 ? current : 4;
  for (let k = before; k >= 1; k--) {
    const page = current - k;
    if (page >= 1) nums += link('Pnum', page, page);
  }
  nums += `<span class='Pcurrent'>${current}</span>`;
  const after = current <= 4 ? 9 - current : 4;
  for (let k = 1; k <= after - 1; k++) {
    const page = current + k;
    if (page > totalPage) break;
    nums += link('Pnum', page, page);
  }
  parts.push(nums);
  // 4. next, 5. last
  parts.push(current === totalPage ? '' : link('Pnext', current + 1, '下一页'));
  parts.push(current >= totalPage ? '' : link('Pend', totalPage, '尾页'));
  // 6. position, 7. row range, 8. row count
  parts.push(`<span class='Pnumber'>${current}/${totalPage}</span>`);
  parts.push(`<span class='Pline'>从${start}-${end}条</span>`);
  parts.push(`<span class='Pcount'>共${count}条</span>`);

  return {
    page: '<div>' + parts.join('') + '</div>',
    total_line: count,
    total_page: totalPage,
    current_page: current,
    page_size: size,
    start_line: start,
    end_line: end,
  };
}
