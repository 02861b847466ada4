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

/** Electron-style dialog options as the renderer sends them. */
export function requestFromOptions(value: unknown, fallbackKind: DialogKind = 'openFile'): DialogRequest {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const props = Array.isArray(v.properties) ? v.properties.filter((p): p is string => typeof p === 'string') : [];
  const kind: DialogKind = props.includes('openDirectory') && !props.includes('openFile') ? 'openDirectory' : fallbackKind;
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

/**
 * The chosen paths; empty when the user cancelled. Without a dialog program
 * (or with the setting "builtin") `builtin` shows the application's own chooser.
 */
export function showDialog(
  r: DialogRequest,
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  builtin?: (r: DialogRequest) => Promise<string[]>,
): Promise<string[]> {
  const b = setting === 'builtin' ? null : pickBackend(setting, env);
  if (!b) return builtin ? builtin(r) : Promise.resolve([]);
  const { cmd, args } = commandFor(b, r);
  return new Promise((resolve) => {
    execFile(cmd, args, { env, encoding: 'utf8', maxBuffer: 1024 * 1024, windowsHide: false }, (err, stdout) => {
      if (err) return resolve([]); // cancelled (exit 1) or not runnable
      resolve(
        stdout
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l.length > 0),
      );
    });
  });
}
