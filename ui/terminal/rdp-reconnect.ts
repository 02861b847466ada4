// The main window's part in reconnecting a remote-desktop window: the window
// (the local service's page, opened by this one) posts its reconnect key;
// the shell answers with a fresh one-time ticket for that window's server,
// which goes back to that window only. Nothing else is accepted: the message
// must come from a window on a loopback address of the service, and the key
// means nothing without this window's bridge.
import { routes, sendAsync } from '../channel';

interface TicketReply {
  status?: boolean;
  data?: { ticket?: unknown } | null;
}

const SERVICE_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

export function installRdpReconnect(target: Window = window): void {
  target.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; id?: unknown; key?: unknown } | null;
    if (d?.type !== 'orvane-rdp-reconnect' || typeof d.key !== 'string' || typeof d.id !== 'string') return;
    if (!SERVICE_ORIGIN.test(e.origin) || e.source === null) return;
    const source = e.source as Window;
    const origin = e.origin;
    void sendAsync<TicketReply>({ route: routes.term.rdp_reconnect.path, data: { key: d.key } })
      .catch(() => null)
      .then((r) => {
        const ticket = r?.status && typeof r.data?.ticket === 'string' ? r.data.ticket : '';
        source.postMessage({ type: 'orvane-rdp-ticket', id: d.id, ticket }, origin);
      });
  });
}
