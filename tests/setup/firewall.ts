// Firewall rules a killed test process left behind (tests/servers/sshd.ts
// makes them for servers reachable only through another) are removed when a
// run starts and when it ends, so they never refuse a later test's
// connections to the port they name.
import { removeStaleFirewallRules } from '../servers/sshd';

export function setup(): () => void {
  removeStaleFirewallRules();
  return () => removeStaleFirewallRules();
}
