// npm --workspace server start [-- --seed]
import fs from 'node:fs';
import { startServer } from './app.ts';
import { closeOnSignals } from './process_signals.ts';
import { demoSignInLines, seedDemo } from './seed.ts';
import { readSettings, trustProxyWarning } from './settings.ts';

/**
 * Runs strictly in order: settings, optional seeding, server start, then the printed lines, which
 * need the started server's URL. A rejection at any step skips the rest and ends in the catch
 * below.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const proxyWarning = trustProxyWarning(settings.trustProxy);
  if (proxyWarning !== null) process.stderr.write(`${proxyWarning}\n`);
  // The first two entries of argv are the runtime and the script path; the flag counts at any
  // position after them.
  const seed = process.argv.slice(2).includes('--seed');
  // Awaited so that seeding has finished before the server starts on the same dbPath. Without the
  // flag demo stays null, and no sign-in lines are printed below.
  const demo = seed
    ? await seedDemo(settings.dbPath, {
        password: settings.demoPassword,
        password2: settings.demoPassword2,
        timeZone: settings.timeZone,
        recordKeyPath: settings.recordKeyPath,
      })
    : null;
  // Timestamps need both tsaUrl and tsaCertPath; with just one set the option is null. The
  // certificate is read while the arguments are built, so an unreadable file stops the start
  // before startServer is called.
  const server = await startServer({
    dbPath: settings.dbPath,
    host: settings.host,
    port: settings.port,
    webRoot: settings.webRoot,
    faults: settings.faults,
    devicePolicy: settings.devicePolicy,
    adminToken: settings.adminToken,
    timeZone: settings.timeZone,
    log: settings.log,
    loginBudgets: settings.loginBudgets,
    trustProxy: settings.trustProxy,
    behindHttps: settings.behindHttps,
    recordKeyPath: settings.recordKeyPath,
    deviceTokenTtlMs: settings.deviceTokenTtlMs,
    logOrigin: settings.logOrigin,
    witnesses: settings.witnesses,
    witnessIntervalMs: settings.witnessIntervalMs,
    timestamps:
      settings.tsaUrl !== null && settings.tsaCertPath !== null
        ? { url: settings.tsaUrl, certificatePem: fs.readFileSync(settings.tsaCertPath, 'utf8') }
        : null,
  });
  // Tests read this exact line; everything else is for people.
  process.stdout.write(`VARDENO_SERVER_URL=${server.url}\n`);
  process.stdout.write(
    `Servidor de Vardeno escuchando en ${server.url} (base de datos ${settings.dbPath})\n`,
  );
  if (settings.webRoot) process.stdout.write(`Aplicación web servida desde ${settings.webRoot}\n`);
  if (demo) {
    process.stdout.write('Acceso de demostración:\n');
    for (const line of demoSignInLines(demo.employees)) process.stdout.write(`${line}\n`);
  }

  // Needs the started server, so until here a Ctrl-C ends the process by Node's default, without
  // close().
  closeOnSignals(server);
}

main().catch((e: unknown) => {
  process.stderr.write(`vardeno-server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
