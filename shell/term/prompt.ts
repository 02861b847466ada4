// A native prompt for a passphrase (the export file's), with the same
// dialog programs as the file dialogs: zenity or kdialog, PowerShell on
// Windows. The texts go to the program as separate arguments, never through
// a shell; the answer comes back on the program's standard output only.
import { execFile } from 'node:child_process';
import { pickBackend } from '../runtime/dialogs';

/** The text typed, or null when cancelled or no dialog program is available. */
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
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(cmd, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout) => {
      if (err) return resolve(null);
      resolve(stdout.replace(/\r?\n$/, ''));
    });
  });
}
