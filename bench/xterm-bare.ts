// The baseline for the terminal benchmark: a bare xterm.js page (the same
// xterm.js and canvas renderer the product uses, nothing else) whose
// terminals each talk to an `ssh -tt` client over a WebSocket of their own,
// served on 127.0.0.1, with the product's flow control and write pattern:
// output arrives as binary frames and is written into xterm as Uint8Array
// at most once an animation frame (the first piece after a quiet frame at
// once), the page acknowledges what xterm has parsed at most once every
// 16 ms, and the server stops reading from ssh while more than 2 MiB is
// unacknowledged (resuming below 512 KiB). The page keeps its terminals in
// `bareTerminals` (id → {widget, send}); `bareOpen(id, cols, rows)` makes one
// and `bareShow(id)` shows one and hides the others, as the product's tabs do.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { HIGH_WATER, LOW_WATER } from '../shell/term/output';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html,body{margin:0;height:100%;background:#000}.t{position:absolute;inset:0}</style></head><body>
<script src="/xterm.js"></script><script src="/addon-canvas.js"></script><script>
const terms = new Map();
window.bareTerminals = terms;
window.bareOpen = (id, cols, rows) => new Promise((resolve) => {
  const el = document.createElement('div');
  el.className = 't';
  document.body.appendChild(el);
  const widget = new Terminal({ cursorBlink: true, fontSize: 16, fontFamily: 'Monaco, Menlo, Consolas, "Courier New", monospace', theme: { foreground: '#eee' }, scrollback: 5000, cols: cols || 100, rows: rows || 30 });
  widget.open(el);
  widget.loadAddon(new CanvasAddon.CanvasAddon());
  const ws = new WebSocket('ws://' + location.host + '/pty');
  ws.binaryType = 'arraybuffer';
  const send = (d) => ws.readyState === 1 && ws.send(d);
  widget.onData(send);
  // acknowledgements: what xterm has parsed, at most once every 16 ms
  let drawn = 0, ackTimer = 0;
  const ack = (n) => { drawn += n; if (!ackTimer) ackTimer = setTimeout(() => { ackTimer = 0; const d = drawn; drawn = 0; send(JSON.stringify({ ack: d })); }, 16); };
  // writes: the first piece after a quiet frame at once, the rest of the frame as one piece at the next
  let queue = [], busy = false;
  const flush = () => {
    if (queue.length === 0) { busy = false; return; }
    const parts = queue; queue = [];
    let size = 0; for (const p of parts) size += p.length;
    const data = parts.length === 1 ? parts[0] : new Uint8Array(size);
    if (parts.length > 1) { let at = 0; for (const p of parts) { data.set(p, at); at += p.length; } }
    widget.write(data, () => ack(size));
    requestAnimationFrame(flush);
  };
  ws.onmessage = (e) => { queue.push(new Uint8Array(e.data)); if (!busy) { busy = true; flush(); } };
  ws.onopen = () => resolve();
  terms.set(id, { widget, send, el });
});
window.bareShow = (id) => { for (const [k, t] of terms) t.el.style.display = k === id ? '' : 'none'; terms.get(id)?.widget.focus(); };
</script></body></html>`;

export interface BareXterm {
  readonly url: string;
  /** Process ids of the ssh clients (their CPU belongs to the bare side). */
  pids(): number[];
  close(): Promise<void>;
}

export async function startBareXterm(root: string, sshArgs: string[]): Promise<BareXterm> {
  const files: Record<string, [string, string]> = {
    '/xterm.js': [join(root, 'node_modules/@xterm/xterm/lib/xterm.js'), 'text/javascript'],
    '/xterm.css': [join(root, 'node_modules/@xterm/xterm/css/xterm.css'), 'text/css'],
    '/addon-canvas.js': [join(root, 'node_modules/@xterm/addon-canvas/lib/addon-canvas.js'), 'text/javascript'],
  };
  const children = new Set<ChildProcess>();
  const server: Server = createServer((req, res) => {
    const f = files[req.url ?? ''];
    if (f) {
      res.writeHead(200, { 'content-type': f[1] }).end(readFileSync(f[0]));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/pty' });
  wss.on('connection', (ws) => {
    const c = spawn('ssh', ['-tt', ...sshArgs], { stdio: ['pipe', 'pipe', 'ignore'] });
    children.add(c);
    let unacked = 0;
    let paused = false;
    c.stdout.on('data', (d: Buffer) => {
      ws.send(d);
      unacked += d.length;
      if (!paused && unacked > HIGH_WATER) {
        paused = true;
        c.stdout.pause();
      }
    });
    c.on('exit', () => {
      children.delete(c);
      ws.close();
    });
    ws.on('message', (d, isBinary) => {
      const text = (d as Buffer).toString();
      if (!isBinary && text.startsWith('{"ack"')) {
        unacked = Math.max(0, unacked - (JSON.parse(text) as { ack: number }).ack);
        if (paused && unacked < LOW_WATER) {
          paused = false;
          c.stdout.resume();
        }
        return;
      }
      c.stdin.write(d as Buffer);
    });
    ws.on('close', () => c.kill('SIGTERM'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    pids: () => [...children].map((c) => c.pid ?? 0).filter((p) => p > 0),
    async close() {
      for (const c of children) c.kill('SIGTERM');
      wss.close();
      await new Promise((r) => server.close(() => r(null)));
    },
  };
}
