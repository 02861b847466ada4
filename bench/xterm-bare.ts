// The baseline for the terminal benchmark: a bare xterm.js page (the same
// xterm.js and canvas renderer the product uses, nothing else) whose
// terminals each talk to an `ssh -tt` client over a WebSocket of their own,
// served on 127.0.0.1. The page keeps its terminals in `bareTerminals`
// (id → {widget, send}); `bareOpen(id)` makes one and `bareShow(id)` shows
// one and hides the others, as the product's tabs do.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html,body{margin:0;height:100%;background:#000}.t{position:absolute;inset:0}</style></head><body>
<script src="/xterm.js"></script><script src="/addon-canvas.js"></script><script>
const terms = new Map();
window.bareTerminals = terms;
window.bareOpen = (id) => new Promise((resolve) => {
  const el = document.createElement('div');
  el.className = 't';
  document.body.appendChild(el);
  const widget = new Terminal({ cursorBlink: true, fontSize: 16, fontFamily: 'Monaco, Menlo, Consolas, "Courier New", monospace', theme: { foreground: '#eee' }, scrollback: 5000, cols: 100, rows: 30 });
  widget.open(el);
  widget.loadAddon(new CanvasAddon.CanvasAddon());
  const ws = new WebSocket('ws://' + location.host + '/pty');
  ws.binaryType = 'arraybuffer';
  const send = (d) => ws.readyState === 1 && ws.send(d);
  widget.onData(send);
  ws.onmessage = (e) => widget.write(new Uint8Array(e.data));
  ws.onopen = () => resolve();
  terms.set(id, { widget, send, el });
});
window.bareShow = (id) => { for (const [k, t] of terms) t.el.style.display = k === id ? '' : 'none'; terms.get(id)?.widget.focus(); };
</script></body></html>`;

export interface BareXterm {
  readonly url: string;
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
    c.stdout.on('data', (d: Buffer) => ws.send(d));
    c.on('exit', () => {
      children.delete(c);
      ws.close();
    });
    ws.on('message', (d) => c.stdin.write(d as Buffer));
    ws.on('close', () => c.kill('SIGTERM'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const c of children) c.kill('SIGTERM');
      wss.close();
      await new Promise((r) => server.close(() => r(null)));
    },
  };
}
