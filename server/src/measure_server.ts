// npm --workspace server exec tsx src/measure_server.ts -- <FULL|NORMAL>
// The seeded demo server for the benchmarks only: the same as `start -- --seed`, but with the
// synchronous mode of its connection named on the command line, so that the cost of syncing each
// commit can be measured against the mode that does not. NORMAL can lose answered punches at a power
// cut: never run it for real.
import { startServer } from './app.ts';
import { closeOnSignals } from './process_signals.ts';
import { seedDemo } from './seed.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode !== 'FULL' && mode !== 'NORMAL') throw new Error('FULL o NORMAL');
  const settings = readSettings();
  await seedDemo(settings.dbPath, {
    password: settings.demoPassword,
    password2: settings.demoPassword2,
    timeZone: settings.timeZone,
  });
  const server = await startServer({
    dbPath: settings.dbPath,
    host: settings.host,
    port: settings.port,
    timeZone: settings.timeZone,
  });
  server.db.pragma(`synchronous = ${mode}`);
  process.stdout.write(`VARDENO_SERVER_URL=${server.url}\n`);
  closeOnSignals(server);
}

main().catch((e: unknown) => {
  process.stderr.write(`measure-server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
