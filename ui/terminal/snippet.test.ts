/*
 * Checks that parsing and filling agree on what a field is: the table compares the parsed names
 * and defaults, the last test the finished command text.
 */
import { describe, expect, it } from 'vitest';
import { fillSnippet, snippetFields } from './snippet';

describe('common commands with fields', () => {
  it.each([
    ['no field', 'uptime', []],
    ['fields in order, a name asked once, the first default kept', 'tail -n {{lines:100}} {{file}} | grep {{ word }} > {{file:/tmp/x}}', [{ name: 'lines', default: '100' }, { name: 'file', default: '/tmp/x' }, { name: 'word', default: '' }]],
    ['names in any script', 'ping -c {{次数:4}} {{主机}}', [{ name: '次数', default: '4' }, { name: '主机', default: '' }]],
    ['braces that are no field stay', "awk '{print $1}' ${HOME} {{ }} {{1x}}", []],
  ])('%s', (_w, text, want) => {
    expect(snippetFields(text)).toEqual(want);
  });
  it('fills every occurrence, a value given or the default', () => {
    expect(fillSnippet('tail -n {{lines:100}} {{file}}; wc -l {{file}}', { file: '/var/log/syslog' })).toBe('tail -n 100 /var/log/syslog; wc -l /var/log/syslog');
    // The empty string given for x counts as a value, because only null or undefined falls through
    // to the default, so the echo ends in a bare space.
    expect(fillSnippet("echo '{{msg:hi}}' {{x}}", { msg: 'a b', x: '' })).toBe("echo 'a b' ");
  });
});
