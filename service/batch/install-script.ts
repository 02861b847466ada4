// Software packages: the stored copy's name and the install script generated
// from a fixed template for each package.
import { basename } from 'node:path';
import { from, type Store } from '../public/db';
import { md5Hex, text } from '../public/helpers';

export const INSTALL_TEMPLATE = [
  '#!/bin/bash',
  'FILENAME="{{.soft_name}}"',
  'EXT="${FILENAME##*.}"',
  '# Name: {{.soft_title}}',
  '# Version: {{.soft_version}}',
  '# File: {{.soft_name}}',
  'if [ ! -f "$FILENAME" ]; then',
  '    echo "Software file does not exist"',
  '    exit 1',
  'fi',
  '# 安装软件',
  'if [ "$EXT" = "deb" ]; then',
  '    if [ ! -e /usr/bin/dpkg ]; then',
  '        rm -f "$FILENAME"',
  '        echo "dpkg not exists"',
  '        exit 1',
  '    fi',
  '    dpkg -i "$FILENAME"',
  'elif [ "$EXT" = "rpm" ]; then',
  '    if [ ! -e /usr/bin/rpm ]; then',
  '        echo "rpm not exists"',
  '        rm -f "$FILENAME"',
  '        exit 1',
  '    fi',
  '    rpm -ivh "$FILENAME"',
  'elif [ "$EXT" = "sh" ]; then',
  '    bash "$FILENAME"',
  'elif [ "$EXT" = "$FILENAME" ]; then',
  '    chmod +x "$FILENAME"',
  '    ./"$FILENAME"',
  'else',
  '    rm -f "$FILENAME"',
  '    echo "unsupported package format"',
  '    exit 1',
  'fi',
  'if [ $? -ne 0 ]; then',
  '    rm -f "$FILENAME"',
  '    echo "install failed"',
  '    exit 1',
  'fi',
  '# 删除安装包',
  'rm -f "$FILENAME"',
  'echo "Installation successful"',
  '',
].join('\n');

/**
 * The picked file's name as it may appear in the stored name: the characters
 * that keep a special meaning inside a double-quoted shell word (`$`, a
 * backquote, a backslash, a double quote) and control characters become "_",
 * so the name cannot turn into commands of the install script.
 */
export function safeFileName(name: string): string {
  return name.replace(/[$`"\\\u0000-\u001f\u007f]/g, '_');
}

/** File name of a local path, with either separator. */
export function pickedFileName(path: string): string {
  return basename(path.replace(/\\/g, '/'));
}

/**
 * Remote path of an uploaded package: the stored file name in the login's
 * home folder (where the install script runs), "/root/" for root.
 */
export function remotePackagePath(home: string, softPath: string): string {
  return `${home.replace(/\/+$/, '')}/${pickedFileName(softPath)}`;
}

/** The line an install's result starts with: where its package went. */
export function uploadedLine(path: string): string {
  return `软件包已上传到: ${path}\n`;
}

/** Stored name: MD5 of "{name}_{time}", an underscore, then the name. */
export function storedSoftName(pickedPath: string, time: number): string {
  const name = safeFileName(pickedFileName(pickedPath));
  return `${md5Hex(`${name}_${time}`)}_${name}`;
}

/** One line of a comment: line breaks would end the comment. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u0000-\u001f\u007f]/g, ' ');
}

export function renderInstallScript(softName: string, softTitle: string, softVersion: string): string {
  return INSTALL_TEMPLATE.split('{{.soft_name}}')
    .join(safeFileName(softName))
    .split('{{.soft_title}}')
    .join(oneLine(softTitle))
    .split('{{.soft_version}}')
    .join(oneLine(softVersion));
}

/** Generates the package's install script from its current row and stores it in the row; throws a DbError ('notFound' for no such package). */
export function createInstallScript(store: Store, softId: number): string {
  const db = store.open('batch');
  const byId = from('soft_list').where('soft_id=?', [softId]);
  const row = db.one(byId);
  const script = renderInstallScript(text(row.soft_name), text(row.soft_title), text(row.soft_version));
  db.update(byId, { install_shell: script });
  return script;
}
