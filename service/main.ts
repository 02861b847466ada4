// orvane-server: the local service. Serves 127.0.0.1 only, stores the batch
// data, runs batch jobs over SSH and relays RDP over WebSocket. It runs until
// it is ended from outside.
import { randomBytes } from 'node:crypto';
import webAssets from 'virtual:web-assets';
import { openGatewayLog } from './public/golog';
import { consoleLog } from './public/log';
import { unblockOutput } from './public/output';
import { Settings, userFile } from './public/settings';
import { checkDatabases } from './public/schema';
import { Store } from './public/db';
import { ConfigFile } from './public/config';
import { BatchWorker } from './batch/worker';
import { timeScaleOf } from './batch/timer';
import { createServiceServer } from './handler/server';
import { writePortFile, writeRunFiles } from './public/run-files';
import { tightenUserFolder } from '../common/node/private-files';
import { launchSecrets, readLaunchSecrets } from './public/launch';
import { NO_FREE_PORT_EXIT } from '../common/node/launch-secrets';

function readArgs(argv: readonly string[]): void {
  const prefix = '--user_path=';
  for (const arg of argv) {
    if (arg.startsWith(prefix)) Settings.USER_PATH = arg.slice(prefix.length);
  }
}

function listen(server: ReturnType<typeof createServiceServer>, firstPort: number): void {
  if (Settings.LISTEN_PORT > 65535) {
    consoleLog.line(`server start error: no free port from ${firstPort} to 65535 on 127.0.0.1`);
    process.exit(NO_FREE_PORT_EXIT);
  }
  writePortFile();
  const onError = (e: Error): void => {
    server.off('listening', onListening);
    consoleLog.line('server start error: ' + e.message);
    Settings.LISTEN_PORT += 1;
    listen(server, firstPort);
  };
  const onListening = (): void => {
    server.off('error', onError);
  };
  server.once('error', onError);
  server.once('listening', onListening);
  server.listen(Settings.LISTEN_PORT, '127.0.0.1');
}

function main(): void {
  // databases, logs and run files are private to this account
  if (process.platform !== 'win32') process.umask(0o077);
  // a log reader that falls behind must never stall the service
  unblockOutput();
  readLaunchSecrets();
  readArgs(process.argv.slice(2));
  // only a per-user folder named on the command line (the default is the home folder itself)
  if (process.argv.some((a) => a.startsWith('--user_path='))) tightenUserFolder(Settings.USER_PATH);
  if (Settings.USER_PATH !== '') {
    openGatewayLog(userFile('logs/golog.txt'));
  } else {
    const appData = process.env.APPDATA ?? '';
    if (appData !== '') Settings.USER_PATH = appData + '\\orvane-client';
  }
  Settings.OS_TYPE = process.platform;
  // Tests that run many services side by side give each its own range.
  const firstPort = Number(process.env.ORVANE_SERVER_FIRST_PORT ?? '');
  if (Number.isInteger(firstPort) && firstPort > 0 && firstPort < 65536) Settings.LISTEN_PORT = firstPort;
  Settings.TOKEN = randomBytes(32).toString('hex');

  const log = consoleLog;
  const store = new Store(() => Settings.USER_PATH, log);
  const config = new ConfigFile(() => userFile('data/config.json'));
  const worker = new BatchWorker({
    db: store,
    config,
    log,
    timeScale: timeScaleOf(process.env),
    // the shell's relay serves only this account: it wants this start's credentials
    proxyCredentials: () => {
      const r = launchSecrets()?.relay;
      return r && r.username !== '' ? { userId: r.username, password: r.password } : null;
    },
  });

  // The database check runs after the listener is up; requests that arrive
  // before the databases exist fail like any missing database.
  setImmediate(() => checkDatabases(Settings.USER_PATH, log));
  worker.start();

  const server = createServiceServer(webAssets, { store, config, log, worker });
  writeRunFiles({ pid: true, token: true });
  listen(server, Settings.LISTEN_PORT);
}

main();
