// `npm run panel-sim -- --count 20 [--https] [--mode changing] [--port 20000]
// [--basic-auth USER:PASS] [--auto-confirm]` (one panel: `[--api-key KEY]
// [--title NAME]` too):
// starts simulated panels on 127.0.0.1 and prints their addresses, API keys,
// binding keys and web logins, so the panel screens can be tried without a
// real panel. Binding requests from the plug-in flow are confirmed on each
// panel's page /app (or refused there). Ctrl-C ends them.
import { parseArgs } from 'node:util';
import { startPanelSim, type FigureMode, type PanelSim } from './sim';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1' },
    https: { type: 'boolean', default: false },
    mode: { type: 'string', default: 'changing' },
    port: { type: 'string', default: '0' },
    'auto-confirm': { type: 'boolean', default: false },
    // HTTP BasicAuth in front of each panel's web interface (its API stays key-signed)
    'basic-auth': { type: 'string', default: '' },
    // one panel with a given key and name (a freshly installed panel in the install tests)
    'api-key': { type: 'string', default: '' },
    title: { type: 'string', default: '' },
  },
});

const count = Math.max(1, Math.min(5000, Number(values.count) || 1));
const mode = values.mode as FigureMode;
if (!['steady', 'changing', 'offline', 'slow', 'garbage'].includes(mode)) {
  console.error(`unknown --mode ${mode}: steady, changing, offline, slow or garbage`);
  process.exit(2);
}
const base = Number(values.port) || 0;
let basicAuth: { user: string; pass: string } | undefined;
if (values['basic-auth']) {
  const colon = values['basic-auth'].indexOf(':');
  if (colon <= 0 || colon === values['basic-auth'].length - 1) {
    console.error('--basic-auth wants USER:PASS (a user name, a colon, a password)');
    process.exit(2);
  }
  basicAuth = { user: values['basic-auth'].slice(0, colon), pass: values['basic-auth'].slice(colon + 1) };
}
const sims: PanelSim[] = [];
for (let i = 0; i < count; i++) {
  const s = await startPanelSim({
    title: values.title && count === 1 ? values.title : `sim-${i + 1}`,
    edition: i % 3,
    https: values.https,
    mode,
    ...(basicAuth ? { basicAuth } : {}),
    ...(base ? { port: base + i } : {}),
    ...(values['api-key'] && count === 1 ? { apiKey: values['api-key'] } : {}),
  });
  if (values['auto-confirm']) s.on('binding-request', (b: { id: string }) => s.decide(b.id, true));
  else s.on('binding-request', (b: { id: string; client: string }) => console.log(`${s.url}: binding request from ${b.client}; confirm it on ${s.url}/app`));
  sims.push(s);
  const a = s.loginAccount;
  console.log(`${s.url}  key=${s.apiKey}  login=${a.user}/${a.pass}${basicAuth ? `  basic-auth=${basicAuth.user}/${basicAuth.pass}` : ''}${s.fingerprint ? `  sha256=${s.fingerprint}` : ''}`);
  console.log(`  binding key: ${s.bindingKey()}`);
}
console.log(`${count} panel(s) running; Ctrl-C ends them`);
const end = (): void => {
  void Promise.all(sims.map((s) => s.stop())).then(() => process.exit(0));
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
