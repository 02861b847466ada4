// The panel views of each page: which views a page has (by the tab key the
// renderer gave), which panel each shows, and the commands that go to the
// page's view layer (shell/runtime/page/views.ts).
import { Disposable, type Event } from '../../common/lifecycle';
import { VIEW_COMMAND_CHANNEL, type ViewBounds, type ViewCommand } from '../../common/views';
import type { PageConnection } from './bridge-host';

export interface ViewInfo {
  key: string;
  panelId: number;
}

export class ViewHub extends Disposable {
  private readonly pages = new Map<PageConnection, Map<string, ViewInfo>>();

  /** A page that has gone takes its views with it. */
  constructor(onPageClosed: Event<PageConnection>) {
    super();
    this.register(onPageClosed((page) => this.pages.delete(page)));
  }

  private viewsOf(page: PageConnection): Map<string, ViewInfo> {
    let m = this.pages.get(page);
    if (!m) {
      m = new Map();
      this.pages.set(page, m);
    }
    return m;
  }

  private send(page: PageConnection, c: ViewCommand): void {
    page.push(VIEW_COMMAND_CHANNEL, c);
  }

  create(page: PageConnection, key: string, panelId: number, src: string, bounds: ViewBounds, auto: boolean): void {
    const views = this.viewsOf(page);
    views.set(key, { key, panelId });
    this.send(page, { op: 'create', key, src, bounds, auto, show: true });
  }

  has(page: PageConnection, key: string): boolean {
    return this.viewsOf(page).has(key);
  }

  get(page: PageConnection, key: string): ViewInfo | undefined {
    return this.viewsOf(page).get(key);
  }

  show(page: PageConnection, key: string, bounds?: ViewBounds): boolean {
    if (!this.has(page, key)) return false;
    this.send(page, bounds ? { op: 'show', key, bounds } : { op: 'show', key });
    return true;
  }

  command(page: PageConnection, c: ViewCommand): boolean {
    if (!this.has(page, c.key)) return false;
    this.send(page, c);
    if (c.op === 'destroy') this.viewsOf(page).delete(c.key);
    return true;
  }

  keysOfPanel(page: PageConnection, panelId: number): string[] {
    return [...this.viewsOf(page).values()].filter((v) => v.panelId === panelId).map((v) => v.key);
  }

  list(page: PageConnection): string[] {
    return [...this.viewsOf(page).keys()];
  }

  /** Every page with a view of the panel, and one of its views there. */
  pagesOfPanel(panelId: number): Array<{ page: PageConnection; key: string }> {
    const out: Array<{ page: PageConnection; key: string }> = [];
    for (const [page, m] of this.pages) {
      if (!page.isOpen) continue;
      const v = [...m.values()].find((x) => x.panelId === panelId);
      if (v) out.push({ page, key: v.key });
    }
    return out;
  }

  /** The page and view of a key, in any page (the find bar names its view only by key). */
  find(key: string): { page: PageConnection; view: ViewInfo } | null {
    for (const [page, m] of this.pages) {
      const v = m.get(key);
      if (v) return { page, view: v };
    }
    return null;
  }
}
