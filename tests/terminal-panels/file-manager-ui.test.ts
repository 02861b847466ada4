// The file manager as a user meets it in a window of the default size
// (1280 × 800), in the built renderer on the real shell against a real
// OpenSSH server: it opens at the login's home, every column shows and a
// long name keeps out of the size column, the list is in natural order
// with folders first and sorts by the columns, the icons stay after a drop
// upload refreshed the list, the editor takes the keyboard and does not
// claim to have saved an unchanged file, a download says where it went,
// opens its folder and is listed in the download manager, and the list
// follows the terminal's folder when asked.
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../servers/sshd';
import { until } from '../ui/until';
import { startTermApp, type TermApp } from './app';

/**
 * One server, one page and one login serve the whole file, set up once in beforeAll. The tests run
 * in order and inherit what the last one left on the page: the open side panel, the sort order and
 * the typed folder.
 */
let sshd: Sshd;
let app: TermApp;
/**
 * Stays empty until setup has got far enough to name the folder, which is how afterAll knows
 * whether there is anything to remove.
 */
let root = '';
let uid = 0;
let gid = 0;

/**
 * The test process writes straight to the disk, while the file manager works as the SSH login.
 * Handing each entry to that login lets it list, change and upload there. Giving files to another
 * user needs a privileged test process.
 */
const own = (p: string): void => chownSync(p, uid, gid);
/**
 * `mtime` is in seconds, as utimesSync takes it. It is set last because writing the content would
 * move it to the present.
 */
function mkfile(p: string, data: string | Buffer, mtime?: number): void {
  writeFileSync(p, data);
  own(p);
  if (mtime !== undefined) utimesSync(p, mtime, mtime);
}
/**
 * Only the last folder of the path changes owner. Parents that `recursive` makes on the way would
 * stay with the test process, so callers make nested folders from the outside in.
 */
function mkdirOwned(p: string): void {
  mkdirSync(p, { recursive: true });
  own(p);
}

beforeAll(async () => {
  sshd = await startSshd();
  // A passwd line reads name:password:uid:gid:..., so fields 2 and 3 are the ids. The colon in the
  // prefix keeps a longer name that starts the same from matching. The ids must be known before
  // the first mkdirOwned, because `own` reads them.
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${sshd.users.password.name}:`)) ?? '';
  uid = Number(line.split(':')[2]);
  gid = Number(line.split(':')[3]);
  app = await startTermApp();
  // The process id and the time keep runs apart, since the folder lies in the login's real home.
  root = join(sshd.users.password.home, `orvane-fm-${process.pid}-${Date.now().toString(36)}`);
  mkdirOwned(root);
  // The order matters: openServer looks the title up in the server list, so the server has to be
  // stored first, and the side tab is clicked once the terminal has shown its prompt.
  await app.bind('fm-home', sshd);
  await app.openServer('fm-home');
  await app.side('文件管理');
}, 90_000);

// The optional calls let cleanup run when setup stopped halfway. The app goes first, so nothing is
// still using the folder or the connection when they are taken away.
afterAll(async () => {
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
  await sshd?.stop();
});

describe('file manager in a default-size window', () => {
  it('opens at the login\'s home, not at the root', async () => {
    // This has to be the first test: nothing has typed a path yet, so the folder shown is the
    // panel's own choice.
    await app.listed(sshd.users.password.home);
    expect(await app.page.inputValue('.fm-path input')).toBe(sshd.users.password.home);
  });

  it('lists names in natural order with folders first, and sorts by name, size and date', async () => {
    const d = join(root, 'sort');
    mkdirOwned(d);
    // Sizes and dates are picked so that the ascending orders differ: by name the files go 1, 2,
    // 10, by size 10, 1, 2 (10, 20 and 300 bytes), and by date 2, 1, 10 (10, 20 and 30 seconds
    // after t0). A click that sorted by the wrong column would show.
    const t0 = 1_700_000_000;
    mkfile(join(d, 'file_10.txt'), 'x'.repeat(10), t0 + 30);
    mkfile(join(d, 'file_2.txt'), 'x'.repeat(300), t0 + 10);
    mkfile(join(d, 'File_1.txt'), 'x'.repeat(20), t0 + 20);
    mkdirOwned(join(d, 'dir_10'));
    mkdirOwned(join(d, 'dir_9'));
    await app.goTo(d);
    await until('the rows', async () => (await app.rowNames()).length === 5);
    // Plain text order would put dir_10 before dir_9 and file_10 before file_2. Natural order
    // compares the digits as numbers, and upper case does not matter here.
    expect(await app.rowNames()).toEqual(['dir_9', 'dir_10', 'File_1.txt', 'file_2.txt', 'file_10.txt']);
    // Each case starts from the state the one before left. The list begins as name ascending, so
    // the first click on name turns it round; size is new, so it starts ascending and the second
    // click reverses it. Moving a case would change the direction its click gives.
    const cases: Array<[string, string, string[]]> = [
      ['name', 'descending', ['dir_10', 'dir_9', 'file_10.txt', 'file_2.txt', 'File_1.txt']],
      ['size', 'ascending', ['dir_9', 'dir_10', 'file_10.txt', 'File_1.txt', 'file_2.txt']],
      ['size', 'descending', ['dir_10', 'dir_9', 'file_2.txt', 'File_1.txt', 'file_10.txt']],
      ['mtime', 'ascending', ['dir_9', 'dir_10', 'file_2.txt', 'File_1.txt', 'file_10.txt']],
    ];
    for (const [key, dir, want] of cases) {
      await app.page.click(`.fm-head [data-sort="${key}"]`);
      await until(`sorted by ${key} ${dir}`, async () => (await app.page.getAttribute(`.fm-head [data-sort="${key}"]`, 'aria-sort')) === dir);
      // folders keep to the top whatever the column (equal folder sizes and dates go by name)
      expect(await app.rowNames(), `${key} ${dir}`).toEqual(want);
    }
    // Coming from the date column, one click gives name ascending again. The icon test further
    // down compares rows in that order.
    await app.page.click('.fm-head [data-sort="name"]');
    await until('back to names', async () => (await app.page.getAttribute('.fm-head [data-sort="name"]', 'aria-sort')) === 'ascending');
  });

  it('shows every column at the default width, and a long name is cut before the size', async () => {
    const d = join(root, 'wide');
    mkdirOwned(d);
    // 8 × 22 characters plus 7 make 183, far too wide for the column yet below the usual 255-byte
    // limit for a file name.
    const long = `${'a-very-long-file-name-'.repeat(8)}end.log`;
    mkfile(join(d, long), 'x'.repeat(5000));
    await app.goTo(d);
    await until('the long name listed', async () => (await app.rowNames()).includes(long));
    // All boxes are measured in one call, so they belong to the same layout and can be compared
    // with each other.
    const boxes = await app.page.evaluate(() => {
      const panel = (document.querySelector('.fm-body') as HTMLElement).getBoundingClientRect();
      const rect = (el: Element | null): { left: number; right: number } => {
        const r = (el as HTMLElement).getBoundingClientRect();
        return { left: r.left, right: r.right };
      };
      const row = document.querySelector('.fm-body .fm-row:not(.fm-head)') as HTMLElement;
      // offsetWidth minus clientWidth is what a vertical scrollbar and the borders take.
      // Subtracting it from the right edge means a column hidden under the scrollbar counts as not
      // shown.
      return {
        panel: { left: panel.left, right: panel.right - ((document.querySelector('.fm-body') as HTMLElement).offsetWidth - (document.querySelector('.fm-body') as HTMLElement).clientWidth) },
        head: ['.fm-col-name', '.fm-col-size', '.fm-col-mode', '.fm-col-time'].map((c) => rect(document.querySelector(`.fm-head ${c}`))),
        name: rect(row.querySelector('.fm-name-text')),
        size: rect(row.querySelector('.fm-col-size')),
        time: rect(row.querySelector('.fm-col-time')),
        cut: (() => {
          // scrollWidth is the full width of the text and clientWidth the room it has, so a larger
          // scrollWidth means the name really is cut and did not just happen to fit.
          const t = row.querySelector('.fm-name-text') as HTMLElement;
          return t.scrollWidth > t.clientWidth;
        })(),
      };
    });
    for (const c of [...boxes.head, boxes.time]) {
      // Half a pixel of slack allows for fractional layout positions.
      expect(c.left).toBeGreaterThanOrEqual(boxes.panel.left - 0.5);
      expect(c.right).toBeLessThanOrEqual(boxes.panel.right + 0.5);
    }
    expect(boxes.name.right).toBeLessThanOrEqual(boxes.size.left + 0.5);
    expect(boxes.cut).toBe(true);
  });

  it('keeps the icons of every row after a drop upload refreshed the list', async () => {
    const d = join(root, 'drop');
    mkdirOwned(d);
    mkdirOwned(join(d, 'sub'));
    mkfile(join(d, 'a.txt'), 'a');
    await app.goTo(d);
    await until('the rows', async () => (await app.rowNames()).length === 2);
    // The File is made in the page, so it has bytes but no path on disk. The three events come in
    // the order of a real drag and bubble up from the panel.
    await app.page.evaluate(() => {
      const el = document.querySelector('.fm-panel') as HTMLElement;
      const dt = new DataTransfer();
      dt.items.add(new File(['dropped bytes'], 'dropped.txt'));
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await app.page.waitForSelector('.fm-card-done');
    await until('the dropped file listed', async () => (await app.rowNames()).includes('dropped.txt'));
    expect(readFileSync(join(d, 'dropped.txt'), 'utf8')).toBe('dropped bytes');
    // A loading mask still lying over the table would be what elementFromPoint finds below, and
    // every icon would count as covered.
    await app.page.waitForSelector('.fm-table-box .el-loading-mask', { state: 'detached' });
    // each icon is there, drawn (a size, visible, a colour) and not covered by anything
    const icons = await app.page.locator('.fm-body .fm-name').evaluateAll((els) =>
      els.map((e) => {
        const svg = e.querySelector('svg');
        if (!svg) return { name: e.getAttribute('data-name'), svg: false };
        const r = svg.getBoundingClientRect();
        const cs = getComputedStyle(svg);
        // This gives the topmost element at the icon's centre, or null outside the viewport. The
        // icon counts as uncovered when that element is the svg itself or a shape inside it.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const drawn = r.width > 4 && r.height > 4 && cs.visibility === 'visible' && cs.opacity !== '0' && cs.color !== 'rgba(0, 0, 0, 0)' && top !== null && svg.contains(top);
        return { name: e.getAttribute('data-name'), svg: drawn };
      }),
    );
    expect(icons).toEqual([
      { name: 'sub', svg: true },
      { name: 'a.txt', svg: true },
      { name: 'dropped.txt', svg: true },
    ]);
    await app.page.click('.fm-card-close');
  });

  it('the editor takes the keyboard on open; saving an unchanged file writes nothing and says so', async () => {
    const d = join(root, 'edit');
    mkdirOwned(d);
    const f = join(d, 'notes.txt');
    // The old date is the evidence: any write would move it to the present, so finding the same
    // 1,700,000,000 seconds (in milliseconds below) after the save proves the file was left alone.
    mkfile(f, 'one\n', 1_700_000_000);
    await app.goTo(d);
    await app.page.dblclick('.fm-name[data-name="notes.txt"]');
    await app.page.waitForSelector('.fm-editor-box[data-state="loaded"]');
    await app.page.click('.fm-editor-save');
    await app.waitToast('文件内容未修改，无需保存');
    expect(statSync(f).mtimeMs).toBe(1_700_000_000_000);
    // no click into the editor: the keys go where the caret was put
    await until('the editor focused', async () => app.page.evaluate(() => document.activeElement?.closest('.fm-editor-dialog .ace_editor') !== null));
    // The caret goes behind the final line break, so the typed text forms a second line: 'one\n'
    // becomes 'one\ntwo'.
    await app.page.keyboard.press('Control+End');
    await app.page.keyboard.type('two');
    await app.page.click('.fm-editor-save');
    await app.waitToast('保存成功');
    expect(readFileSync(f, 'utf8')).toBe('one\ntwo');
    await app.page.click('.fm-editor-dialog .el-dialog__footer >> text=取消');
    await app.page.waitForSelector('.fm-editor-dialog', { state: 'hidden' });
  });

  it('a download says where it went, opens its folder and is listed in the download manager', async () => {
    const d = join(root, 'down');
    mkdirOwned(d);
    // Two lines of four bytes each, which is the file_size of 8 expected from the download list.
    mkfile(join(d, 'report.csv'), 'a,b\n1,2\n');
    await app.goTo(d);
    await app.rowMenu('report.csv', 'download');
    const saved = join(app.downloads, 'report.csv');
    await app.waitToast(`下载完成，文件已保存到：${saved}`);
    await app.page.waitForSelector(`.fm-card-path:has-text("${saved}")`);
    expect(existsSync(saved)).toBe(true);
    const list = await app.call<Array<{ filename: string; status: number; save_path: string; file_size: number }>>('controller.window.get_download_list', {});
    expect(list.data.find((x) => x.save_path === saved)).toMatchObject({ filename: 'report.csv', status: 2, file_size: 8 });
    // "打开文件夹" asks the shell to show that file's folder with the system
    await app.page.click('.fm-card-open');
    // `posts` parses the recorded frames afresh on each call, so polling it sees a post that
    // arrives after the click.
    const asked = await until('the folder asked for', async () => app.posts().find((m) => m.channel === 'controller.files.os_open_folder'));
    expect((asked.value as { data?: { filename?: string } }).data?.filename).toBe(saved);
    await app.page.click('.fm-card-close');
  });

  it('follows the terminal\'s folder when asked, and goes to it with the button', async () => {
    const page = app.page;
    // Leaves the home folder first; otherwise the listing awaited after the button could be the
    // one already on show.
    await app.goTo(root);
    // the button: where the terminal is now (its home, reported at its prompt)
    await page.click('.fm-to-terminal');
    await app.listed(sshd.users.password.home);
    await page.click('.fm-follow');
    const d = join(root, 'followed');
    mkdirOwned(d);
    // Puts the keyboard in the terminal, since the last click was in the panel. The folder already
    // exists by now, so the cd can succeed.
    await page.click('.xterm-screen');
    await page.keyboard.type(`cd ${d}\n`);
    await app.listed(d);
    expect(await page.inputValue('.fm-path input')).toBe(d);
    await page.keyboard.type('cd /usr/share\n');
    await app.listed('/usr/share');
    // not following: the terminal's cd leaves the list where it is
    await page.click('.fm-follow');
    await page.click('.xterm-screen');
    await page.keyboard.type('cd /etc\n');
    // The prompt ending in /etc$ shows that the cd has run. Without this wait the check below
    // could pass simply because nothing had happened yet.
    await until('the terminal in /etc', async () => (await app.buffer()).includes('/etc$'));
    expect(await page.inputValue('.fm-path input')).toBe('/usr/share');
  });

  it('a dropped folder goes as one transfer; a second drop asks about the files that exist (skip, for all)', async () => {
    const page = app.page;
    const d = join(root, 'dropdir');
    mkdirOwned(d);
    await app.goTo(d);
    // a folder as the browser gives it in a drop: entries that are read a batch at a time
    const drop = (): Promise<void> =>
      page.evaluate(() => {
        // Scripts cannot construct file system entries, so plain objects with the needed members
        // stand in for them.
        const file = (name: string, text: string): FileSystemFileEntry =>
          ({ isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok(new File([text], name)) }) as unknown as FileSystemFileEntry;
        const dir = (name: string, kids: FileSystemEntry[]): FileSystemDirectoryEntry =>
          ({
            isFile: false,
            isDirectory: true,
            name,
            // A reader is called until it returns an empty batch. The first call sets `given` and
            // hands over all children, the second returns []. The flag belongs to one reader, so
            // the second drop reads the folder anew.
            createReader: () => {
              let given = false;
              return { readEntries: (ok: (e: FileSystemEntry[]) => void) => ok(given ? [] : ((given = true), kids)) };
            },
          }) as unknown as FileSystemDirectoryEntry;
        const top = dir('site', [file('index.html', '<h1>hi</h1>'), dir('css', [file('a.css', 'a{}'), file('b.css', 'b{}')])]);
        const dt = { files: [new File([''], 'site')], types: ['Files'], items: [{ webkitGetAsEntry: () => top }] };
        const el = document.querySelector('.fm-panel') as HTMLElement;
        // A DragEvent accepts only a genuine DataTransfer, so a plain event gets the object above
        // as its own property.
        const ev = new Event('drop', { bubbles: true, cancelable: true });
        Object.defineProperty(ev, 'dataTransfer', { value: dt });
        el.dispatchEvent(ev);
      });
    await drop();
    await page.waitForSelector('.fm-job[data-phase="done"]', { timeout: 20_000 });
    expect(readFileSync(join(d, 'site', 'css', 'b.css'), 'utf8')).toBe('b{}');
    expect(readFileSync(join(d, 'site', 'index.html'), 'utf8')).toBe('<h1>hi</h1>');
    await until('the folder listed', async () => (await app.rowNames()).includes('site'));
    // The finished job is closed so that the wait after the second drop cannot be met by the first
    // one.
    await page.click('.fm-job[data-phase="done"] .fm-job-close');
    writeFileSync(join(d, 'site', 'index.html'), 'changed on the server');
    await drop();
    await page.waitForSelector('.fm-conflict');
    expect(await page.locator('.fm-conflict-path').innerText()).toContain('site/');
    // Ticked before the answer, so one skip covers all three files (index.html, a.css and b.css)
    // and no further question holds up the transfer. The result then counts 0 files done and 3
    // skipped.
    await page.click('.fm-conflict-all');
    await page.click('.fm-conflict-skip');
    await page.waitForSelector('.fm-job[data-phase="done"]', { timeout: 20_000 });
    expect(await page.locator('.fm-job[data-phase="done"] .fm-job-result').innerText()).toBe('完成：0 个文件，跳过 3 个');
    expect(readFileSync(join(d, 'site', 'index.html'), 'utf8')).toBe('changed on the server');
    await page.click('.fm-job[data-phase="done"] .fm-job-close');
  });

  it('picks several entries with Ctrl+click and downloads them as one transfer into the downloads folder', async () => {
    const page = app.page;
    const d = join(root, 'pick');
    mkdirOwned(d);
    mkdirOwned(join(d, 'folder'));
    mkfile(join(d, 'folder', 'inner.txt'), 'inner');
    mkfile(join(d, 'one.txt'), '1');
    mkfile(join(d, 'two.txt'), '22');
    await app.goTo(d);
    await until('the rows', async () => (await app.rowNames()).length === 3);
    await page.click('.fm-name[data-name="folder"]');
    // Ctrl adds to the selection made by the plain click. The right click that follows lands on a
    // selected row and keeps both entries, so the folder comes down as well while one.txt stays
    // behind.
    await page.click('.fm-name[data-name="two.txt"]', { modifiers: ['Control'] });
    await app.rowMenu('two.txt', 'download');
    await page.waitForSelector('.fm-job[data-phase="done"]', { timeout: 20_000 });
    expect(readFileSync(join(app.downloads, 'folder', 'inner.txt'), 'utf8')).toBe('inner');
    expect(readFileSync(join(app.downloads, 'two.txt'), 'utf8')).toBe('22');
    expect(existsSync(join(app.downloads, 'one.txt'))).toBe(false);
    await page.click('.fm-job[data-phase="done"] .fm-job-open');
    // An earlier test has already posted on this channel and its frame is still in the record, so
    // the channel alone is not enough: the post must also name the downloads folder itself.
    await until('the folder asked for', async () => app.posts().some((m) => m.channel === 'controller.files.os_open_folder' && (m.value as { data?: { filename?: string } }).data?.filename === app.downloads));
    await page.click('.fm-job[data-phase="done"] .fm-job-close');
  });
});
