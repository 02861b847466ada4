// A reload of the same window (F5) past the lock page: the shell is unlocked
// for all its windows, but a new page starts on the lock page until it knows
// the user unlocked (`passwordIsRight`). An unlock gives
// the page a one-time key from the shell; the page holds it in memory, puts
// it into its own tab's session storage only as it unloads, and takes it out
// again (and presents it) as it starts. Session storage is the tab's own: no
// page of another site (a panel) and no other window can read it, and it
// ends with the window. The shell takes a key only after the page it was
// given to has gone, once, and for a short while. A page that unloads while
// the shell still decides on the key it presented leaves that key for the
// page after it (the shell keeps it unused for a page that went).
import { routes, sendAsync, type ReplyEnvelope } from '../channel';

const STORE_KEY = 'orvane.resume';

let held = '';
let stored = '';
/** The key presented and not yet answered. */
let presenting = '';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

// the key the page before this one (in this window) left
{
  const s = storage();
  stored = s?.getItem(STORE_KEY) ?? '';
  s?.removeItem(STORE_KEY);
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => {
      const k = held || presenting;
      if (k) storage()?.setItem(STORE_KEY, k);
    });
  }
}

/** Keeps the key of an unlock reply (`data.resume`). */
export function keepResumeKey(reply: ReplyEnvelope<unknown> | null | undefined): void {
  const k = (reply?.data as { resume?: unknown } | null | undefined)?.resume;
  if (reply?.status && typeof k === 'string') held = k;
}

/** Whether the page before this one in the window was unlocked and the shell takes its key (once). */
export async function resumeUnlock(): Promise<boolean> {
  const key = stored;
  stored = '';
  if (!key) return false;
  presenting = key;
  const res = await sendAsync<ReplyEnvelope<unknown>>({ route: routes.index.resume_unlock.path, data: { key } });
  presenting = '';
  keepResumeKey(res);
  return res.status === true;
}
