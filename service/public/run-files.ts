// The run files under the per-user folder: run/pid.pl, run/port.pl (decimal
// digits, no line end) and run/token.pl (the per-start secret, 0600). Failures
// to write them are ignored.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { Settings, userFile } from './settings';
import { writeTextFile } from './helpers';

/** Writes a run file; failures are ignored. */
function writeRunFile(rel: string, text: string): void {
  try {
    writeTextFile(userFile(rel), text);
  } catch {
    /* ignored */
  }
}

export function ensureRunDir(): void {
  if (Settings.USER_PATH === '') return;
  try {
    mkdirSync(userFile('run'), { mode: 0o700, recursive: true });
  } catch {
    /* ignored */
  }
}

export function writePortFile(): void {
  if (Settings.USER_PATH === '') return;
  writeRunFile('run/port.pl', String(Settings.LISTEN_PORT));
}

export function writeTokenFile(): void {
  if (Settings.USER_PATH === '') return;
  const path = userFile('run/token.pl');
  try {
    // narrow an existing file's mode before the secret goes in
    chmodSync(path, 0o600);
  } catch {
    /* not there yet */
  }
  try {
    writeFileSync(path, Settings.TOKEN, { mode: 0o600 });
  } catch {
    /* ignored */
  }
}

export function writeRunFiles(which: { pid?: boolean; port?: boolean; token?: boolean }): void {
  ensureRunDir();
  if (Settings.USER_PATH === '') return;
  if (which.token) writeTokenFile();
  if (which.pid) writeRunFile('run/pid.pl', String(process.pid));
  if (which.port) writePortFile();
}
