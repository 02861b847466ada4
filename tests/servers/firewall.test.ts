// Rules a killed test process left behind are removed, those of a live
// process stay (real iptables; the rules here only accept, so they change
// nothing for other tests running meanwhile).
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { removeStaleFirewallRules } from './sshd';

const rule = (tag: string): string[] => ['-p', 'tcp', '-o', 'lo', '--dport', '9', '-m', 'comment', '--comment', tag, '-j', 'ACCEPT'];
const listed = (): string => spawnSync('iptables', ['-w', '5', '-S', 'OUTPUT'], { encoding: 'utf8' }).stdout;

// a process that has ended: its pid names no one (until the system gives it out again)
const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
const tags = { gone: `orvane-test-${gone}-9`, live: `orvane-test-${process.pid}-9` };

afterAll(() => {
  for (const t of Object.values(tags)) spawnSync('iptables', ['-w', '5', '-D', 'OUTPUT', ...rule(t)]);
});

describe('firewall rules of test processes', () => {
  it('are removed once their process is gone, and kept while it lives', () => {
    for (const t of Object.values(tags)) expect(spawnSync('iptables', ['-w', '5', '-A', 'OUTPUT', ...rule(t)]).status).toBe(0);
    expect(listed()).toContain(tags.gone);
    removeStaleFirewallRules();
    expect(listed()).not.toContain(tags.gone);
    expect(listed()).toContain(tags.live);
  });
});
