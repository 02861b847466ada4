// Table builder and cell renderers: a paged table drawn from a source
// ({data, itemCount}) and column descriptors, with tool slots and pagination.
import { ElDivider, ElLink, ElPagination, ElTable, ElTableColumn, ElTag, ElTooltip } from 'element-plus';
import { defineComponent, h, unref, type Component, type PropType, type Ref, type VNode, type VNodeChild } from 'vue';
import { lang } from './lang';

// The UI kit's component types are too precise for generic descriptors; calls go through a loosely typed h.
const hh = h as unknown as (type: unknown, props?: Record<string, unknown> | null, children?: unknown) => VNode;

/**
 * One page of rows plus the count over all pages. The table draws `data` whole and never slices
 * it, so the caller puts just the current page there; `itemCount` feeds the pager alone, so 2 rows
 * with a count of 42 are fine.
 */
export interface TableSource<R = Record<string, unknown>> {
  data: R[];
  itemCount: number;
}

/** One page of rows from a paged request. */
export interface PageRows<R> {
  rows: R[];
  total: number;
  /** The page the rows are of; 0 when the reply does not say. */
  current: number;
}

/** What the list page (`list-page.vue`) offers its screen through a template ref. */
export interface ListPageApi {
  reload(): Promise<void>;
  /** Back to the starting page size, loading again. */
  reloadAtFirstSize(): void;
}

/**
 * How a column's cells are filled: `isSlot` is tested first and takes the slot named by `key`,
 * then `render`, else the row's field `key` is shown. With both `isSlot` and `render` set, the
 * slot wins.
 */
export interface ColumnDescriptor<R = Record<string, unknown>> {
  title?: string;
  key: string;
  isSlot?: boolean;
  render?: (row: R, index: number) => VNodeChild;
  attrs?: Record<string, unknown>;
}

export const PAGE_SIZES = [10, 20, 50, 100] as const;

let measurer: CanvasRenderingContext2D | null = null;

/**
 * The width a column needs to show its header whole: the header's text in
 * the kit's header font, the cell's padding on both sides. Titles longer in
 * another language than in Chinese would otherwise be cut ("Actio…").
 */
export function headerWidth(title: string): number {
  if (typeof document === 'undefined' || !title) return 0;
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.font = `600 14px ${getComputedStyle(document.body).fontFamily}`;
  return Math.ceil(measurer.measureText(title).width) + 2 * 12 + 4;
}

/** A fixed column width that leaves room for the header (for columns written in a template). */
export function columnWidth(title: string, width: number): number {
  return Math.max(width, headerWidth(title));
}

/** A column's properties with room for its header: a fixed width at least that wide, else a minimum width. */
export function fitHeader(title: string | undefined, attrs: Record<string, unknown> = {}): Record<string, unknown> {
  const need = headerWidth(title ?? '');
  if (need === 0) return attrs;
  const width = Number(attrs.width);
  if (Number.isFinite(width) && width > 0) return width >= need ? attrs : { ...attrs, width: need };
  const min = Number(attrs.minWidth ?? attrs['min-width']) || 80;
  return min >= need ? attrs : { ...attrs, minWidth: need };
}

type Layout = 'leftTools' | 'rightTools' | 'bottomRight';

export function useTable<R extends Record<string, unknown>>(
  source: Ref<TableSource<R>> | TableSource<R>,
  columns: ColumnDescriptor<R>[] | Ref<ColumnDescriptor<R>[]>,
  page?: Ref<number>,
  pageSize?: Ref<number>,
): Component {
  return defineComponent({
    name: 'OrvaneTable',
    props: {
      tableProperties: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
      paginationProperties: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
      layout: { type: Array as PropType<Layout[]>, default: () => ['bottomRight'] },
    },
    setup(props, { slots }) {
      return () => {
        const src = unref(source);
        const cols = unref(columns);
        const header: VNode[] = [];
        if (props.layout.includes('leftTools')) header.push(hh('div', { class: 'orvane-table-left' }, slots.leftTools?.()));
        if (props.layout.includes('rightTools')) header.push(hh('div', { class: 'orvane-table-right' }, slots.rightTools?.()));
        const parts: VNode[] = [];
        if (header.length) parts.push(hh('div', { class: 'orvane-table-header' }, header));
        parts.push(
          hh(ElTable, { data: src.data, emptyText: lang('暂无数据'), ...props.tableProperties }, () =>
            cols.map((col) => {
              const base = { label: col.title, prop: col.isSlot || col.render ? undefined : col.key, key: col.key, ...fitHeader(col.title, col.attrs) };
              if (col.isSlot) return hh(ElTableColumn, base, { default: ({ row, $index }: { row: R; $index: number }) => slots[col.key]?.({ row, index: $index }) });
              if (col.render) {
                const render = col.render;
                return hh(ElTableColumn, base, { default: ({ row, $index }: { row: R; $index: number }) => render(row, $index) });
              }
              return hh(ElTableColumn, base);
            }),
          ),
        );
        if (props.layout.includes('bottomRight')) {
          parts.push(
            hh('div', { class: 'orvane-table-footer' }, [
              hh(ElPagination, {
                size: 'small',
                background: true,
                layout: 'total, sizes, prev, pager, next, jumper',
                total: src.itemCount,
                pageSizes: [...PAGE_SIZES],
                currentPage: page?.value ?? 1,
                pageSize: pageSize?.value ?? 10,
                'onUpdate:currentPage': (v: number) => {
                  if (page) page.value = v;
                },
                'onUpdate:pageSize': (v: number) => {
                  if (pageSize) pageSize.value = v;
                },
                ...props.paginationProperties,
              }),
            ]),
          );
        }
        return hh('div', { class: 'orvane-table' }, parts);
      };
    },
  });
}

/** Operation links: primary link buttons separated by vertical dividers. */
export function renderLinks(links: [string, Record<string, unknown>][]): VNode {
  const out: VNode[] = [];
  links.forEach(([label, attrs], i) => {
    // Placed before every link but the first, so three links get two dividers.
    if (i > 0) out.push(hh(ElDivider, { direction: 'vertical' }));
    // `attrs` follow the defaults, so they can replace `type` and carry handlers such as
    // `onClick`.
    out.push(hh(ElLink, { type: 'primary', underline: 'never', ...attrs }, () => label));
  });
  return hh('span', { class: 'orvane-links' }, out);
}

export function renderTag(label: string, type: 'primary' | 'success' | 'info' | 'warning' | 'danger' = 'primary'): VNode {
  return hh(ElTag, { type }, () => label);
}

/**
 * The full text goes to both the tooltip and the cell, where CSS cuts it to one line. A `style` in
 * `attrs` replaces the one here whole, so it must repeat the cutting rules to keep them.
 */
export function renderEllipsis(text: string, attrs: Record<string, unknown> = {}): VNode {
  return hh(ElTooltip, { content: text, placement: 'top', effect: 'dark' }, () =>
    hh('span', { class: 'orvane-ellipsis', style: 'display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis', ...attrs }, text),
  );
}

export function renderSuccessFail(success: string, fail: string): VNode {
  return hh('span', { class: 'orvane-success-fail' }, [hh(ElTag, { type: 'success' }, () => success), ' / ', hh(ElTag, { type: 'danger' }, () => fail)]);
}
