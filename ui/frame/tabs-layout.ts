// Geometry of the header's tab strip: one width for all tabs, limited to
// [min, max], tabs overlapping by two gaps like a browser's tab strip.
export interface StripSettings {
  minWidth: number;
  maxWidth: number;
  gap: number;
  closeFrom: number;
  narrowBelow: number;
}

export const STRIP: StripSettings = { minWidth: 40, maxWidth: 245, gap: 7, closeFrom: 120, narrowBelow: 56 };

export function tabWidth(contentWidth: number, trailing: number, count: number, s: StripSettings = STRIP): number {
  if (count <= 0) return s.maxWidth;
  const w = (contentWidth - 3 * s.gap - trailing) / count + 2 * s.gap;
  return Math.min(s.maxWidth, Math.max(s.minWidth, w));
}

export function tabX(width: number, index: number, s: StripSettings = STRIP): number {
  return (width - 2 * s.gap) * index;
}

export function trailingX(width: number, count: number, s: StripSettings = STRIP): number {
  return (width - 2 * s.gap) * count + 2 * s.gap;
}

export function isNarrow(width: number, s: StripSettings = STRIP): boolean {
  return width < s.narrowBelow;
}

export function showsClose(width: number, active: boolean, closable: boolean, s: StripSettings = STRIP): boolean {
  return closable && (active || width >= s.closeFrom);
}

/**
 * While a tab is dragged to x: the index of the first other tab whose slot
 * start x' has x' - 1 <= x < x' - 1 + (w - gap) / 2, or -1.
 */
export function swapTarget(x: number, draggedIndex: number, count: number, width: number, s: StripSettings = STRIP): number {
  const span = (width - s.gap) / 2;
  for (let i = 0; i < count; i++) {
    if (i === draggedIndex) continue;
    const start = tabX(width, i, s);
    if (start - 1 <= x && x < start - 1 + span) return i;
  }
  return -1;
}

export interface ClosingResult {
  /** Index removed. */
  index: number;
  /** The active key afterwards. */
  active: string;
}

/** The closing rule: the next tab, else the previous, becomes active when the active tab closes. */
export function closeResult(keys: readonly string[], closing: string, active: string): ClosingResult | null {
  const index = keys.indexOf(closing);
  if (index < 0) return null;
  if (closing !== active) return { index, active };
  const next = keys[index + 1];
  if (next !== undefined) return { index, active: next };
  const prev = keys[index - 1];
  if (prev !== undefined) return { index, active: prev };
  return { index, active: keys.length <= 1 ? '' : active };
}
