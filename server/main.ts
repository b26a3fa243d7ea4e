/*
 * Runs the server as a process: prints help on request, reads the settings, starts the app and
 * closes it on SIGTERM or SIGINT. The exit code is 2 when the settings cannot be read, 1 when
 * starting or stopping fails, and 0 otherwise.
 */
import { readSettings, SETTING_HELP } from './settings';
import { startServer } from './app';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log('Kolvara server: the app, its accounts, records and files in one process.\n\nSettings (environment variables):');
  for (const [name, meaning] of SETTING_HELP) console.log(`  ${name.padEnd(20)} ${meaning}`);
  process.exit(0);
}

let settings;
try {
  settings = readSettings();
} catch (err) {
  console.error(`[server] ${(err as Error).message}`);
  process.exit(2);
}

const server = await startServer(settings).catch((err: unknown) => {
  console.error('[server] could not start', err);
  process.exit(1);
});
console.log(`[server] Kolvara is running at ${server.url} (data in ${settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal while close() is still pending does nothing, so close() runs once.
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] stop failed', err);
        process.exit(1);
      },
    );
  });
}
