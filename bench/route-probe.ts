// The wait of a trivial data route of the local service, called back to back
// while something else keeps the service busy: what a user's click would wait.
import type { BatchService } from '../tests/batch/service';
import { http } from '../tests/service/service-process';

export const PROBE = '/batch/get_script_type_list';

export interface Probe {
  count: number;
  maxMs: number;
  p50Ms: number;
}

/** Calls the route back to back while `busy()` (and at least `minCount` times); the longest and the median wait. */
export async function probeWhile(svc: BatchService, busy: () => boolean, minCount = 0): Promise<Probe> {
  const waits: number[] = [];
  while (busy() || waits.length < minCount) {
    const t0 = performance.now();
    const r = await http(svc.port, PROBE, { headers: { 'X-Orvane-Token': svc.token } });
    if (r.status !== 200) throw new Error(`probe: HTTP ${r.status}`);
    waits.push(performance.now() - t0);
  }
  waits.sort((a, b) => a - b);
  return { count: waits.length, maxMs: waits.at(-1) ?? 0, p50Ms: waits[Math.floor(waits.length / 2)] ?? 0 };
}
