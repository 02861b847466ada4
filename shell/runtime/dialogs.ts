// Native dialogs (open file, open folder, save file): zenity or kdialog on
// Linux, PowerShell on Windows, osascript on macOS. The setting `dialog`
// chooses one ("auto" tries them in that order). The dialog's program gets
// its texts as separate arguments, never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type DialogKind = 'openFile' | 'openDirectory' | 'saveFile';

export interface DialogRequest {
  kind: DialogKind;
  title: string;
  multiple: boolean;
  defaultPath: string;
}

type Backend = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const d of (env.PATH ?? '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export function pickBackend(setting: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Backend | null {
  if (['zenity', 'kdialog', 'powershell', 'osascript'].includes(setting)) return setting as Backend;
  if (setting !== 'auto' && setting !== '') return null;
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (onPath('zenity', env)) return 'zenity';
  if (onPath('kdialog', env)) return 'kdialog';
  return null;
}

/** The `properties` of Electron-style dialog options. */
export function dialogProperties(value: unknown): string[] {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Array.isArray(v.properties) ? v.properties.filter((p): p is string => typeof p === 'string') : [];
}

/** Electron-style dialog options as the renderer sends them. */
export function requestFromOptions(value: unknown, fallbackKind: DialogKind = 'openFile'): DialogRequest {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const props = dialogProperties(value);
  // as on Linux and Windows desktops, a dialog that may pick folders picks folders only (one cannot be both)
  const kind: DialogKind = props.includes('openDirectory') ? 'openDirectory' : fallbackKind;
  const title = typeof v.title === 'string' ? v.title : typeof v.message === 'string' ? v.message : '';
  return { kind, title: title.slice(0, 200), multiple: props.includes('multiSelections'), defaultPath: typeof v.defaultPath === 'string' ? v.defaultPath : '' };
}

function psQuote(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function asQuote(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function commandFor(b: Backend, r: DialogRequest): { cmd: string; args: string[] } {
  switch (b) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${r.title}`];
      if (r.kind === 'openDirectory') args.push('--directory');
      if (r.kind === 'saveFile') args.push('--save', '--confirm-overwrite');
      if (r.multiple && r.kind !== 'saveFile') args.push('--multiple', '--separator=\n');
      if (r.defaultPath) args.push(`--filename=${r.defaultPath}`);
      return { cmd: 'zenity', args };
    }
    case 'kdialog': {
      const start = r.defaultPath || '.';
      if (r.kind === 'openDirectory') return { cmd: 'kdialog', args: ['--title', r.title, '--getexistingdirectory', start] };
      if (r.kind === 'saveFile') return { cmd: 'kdialog', args: ['--title', r.title, '--getsavefilename', start] };
      return { cmd: 'kdialog', args: ['--title', r.title, '--getopenfilename', start, ...(r.multiple ? ['--multiple', '--separate-output'] : [])] };
    }
    case 'powershell': {
      const lines = ['Add-Type -AssemblyName System.Windows.Forms'];
      if (r.kind === 'openDirectory') {
        lines.push('$d = New-Object System.Windows.Forms.FolderBrowserDialog', `$d.Description = ${psQuote(r.title)}`);
        lines.push("if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }");
      } else {
        lines.push(`$d = New-Object System.Windows.Forms.${r.kind === 'saveFile' ? 'SaveFileDialog' : 'OpenFileDialog'}`, `$d.Title = ${psQuote(r.title)}`);
        if (r.kind === 'openFile' && r.multiple) lines.push('$d.Multiselect = $true');
        lines.push("if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames }");
      }
      return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', lines.join('; ')] };
    }
    case 'osascript': {
      const prompt = `with prompt ${asQuote(r.title)}`;
      const script =
        r.kind === 'openDirectory'
          ? `POSIX path of (choose folder ${prompt})`
          : r.kind === 'saveFile'
            ? `POSIX path of (choose file name ${prompt})`
            : r.multiple
              ? `set l to choose file ${prompt} with multiple selections allowed\nset o to ""\nrepeat with f in l\nset o to o & POSIX path of f & linefeed\nend repeat\no`
              : `POSIX path of (choose file ${prompt})`;
      return { cmd: 'osascript', args: ['-e', script] };
    }
  }
}

/** The dialog program could not show a window (no display, no session): not the user's cancel. */
export class DialogUnavailable extends Error {}

// What GTK, Qt and X print when they cannot reach a display; the program then
// exits 1, exactly as if the user had cancelled.
export const NO_DISPLAY = /cannot open display|could not connect to display|unable to open display|failed to open display|no display|cannot connect to X server|Could not load the Qt platform plugin/i;

/** A Unix program with a window needs X or Wayland: without either it cannot open. */
export function displayUsable(backend: Backend, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (backend !== 'zenity' && backend !== 'kdialog') return true;
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Run the native dialog; rejects with DialogUnavailable when it cannot show itself. */
export function runNativeDialog(b: Backend, r: DialogRequest, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  if (!displayUsable(b, env)) return Promise.reject(new DialogUnavailable(`${b}: no display`));
  const { cmd, args } = commandFor(b, r);
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, encoding: 'utf8', maxBuffer: 1024 * 1024, windowsHide: false }, (err, stdout, stderr) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
        // not runnable at all, or the program said it has no display
        if (typeof code === 'string' || NO_DISPLAY.test(String(stderr))) return reject(new DialogUnavailable(`${b}: ${String(stderr).trim().split('\n').pop() ?? err.message}`));
        return resolve([]); // the user cancelled (exit 1)
      }
      resolve(
        stdout
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l.length > 0),
      );
    });
  });
}

/**
 * The chosen paths; empty when the user cancelled. Without a dialog program,
 * with the setting "builtin", or when the program cannot show a window (no
 * usable display), `builtin` shows the application's own chooser.
 */
export async function showDialog(
  r: DialogRequest,
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  builtin?: (r: DialogRequest) => Promise<string[]>,
  log?: (line: string) => void,
): Promise<string[]> {
  const b = setting === 'builtin' ? null : pickBackend(setting, env);
  if (!b) return builtin ? builtin(r) : [];
  try {
    return await runNativeDialog(b, r, env);
  } catch (e) {
    if (!(e instanceof DialogUnavailable)) throw e;
    log?.(`native dialog unavailable (${e.message}); using the built-in chooser`);
    return builtin ? builtin(r) : [];
  }
}
