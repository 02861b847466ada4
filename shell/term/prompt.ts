// A native prompt for a passphrase (the export file's), with the same
// dialog programs as the file dialogs: zenity or kdialog, PowerShell on
// Windows. The texts go to the program as separate arguments, never through
// a shell; the answer comes back on the program's standard output only.
import { execFile } from 'node:child_process';
import { DialogUnavailable, displayUsable, NO_DISPLAY, pickBackend } from '../runtime/dialogs';

/** The text typed, or null when cancelled; rejects with DialogUnavailable when no prompt can be shown. */
export function promptSecret(title: string, text: string, setting: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const b = pickBackend(setting, env);
  let cmd: string;
  let args: string[];
  if (b === 'zenity') {
    cmd = 'zenity';
    args = ['--entry', '--hide-text', `--title=${title}`, `--text=${text}`];
  } else if (b === 'kdialog') {
    cmd = 'kdialog';
    args = ['--title', title, '--password', text];
  } else if (b === 'powershell') {
    const q = (s: string): string => `'${s.replace(/'/g, "''")}'`;
    cmd = 'powershell.exe';
    args = [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `$c = Get-Credential -UserName 'export' -Message ${q(`${title}: ${text}`)}; if ($c) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $c.GetNetworkCredential().Password }`,
    ];
  } else {
    return Promise.reject(new DialogUnavailable('no dialog program'));
  }
  if (!displayUsable(b, env)) return Promise.reject(new DialogUnavailable(`${b}: no display`));
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout, stderr) => {
      if (err && (typeof (err as NodeJS.ErrnoException).code === 'string' || NO_DISPLAY.test(String(stderr)))) return reject(new DialogUnavailable(`${b}: cannot open`));
      if (err) return resolve(null);
      resolve(stdout.replace(/\r?\n$/, ''));
    });
  });
}
