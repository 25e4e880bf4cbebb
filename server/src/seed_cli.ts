// npm --workspace server run seed
import { demoSignInLines, seedDemo } from './seed.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const result = await seedDemo(settings.dbPath, {
    password: settings.demoPassword,
    password2: settings.demoPassword2,
    timeZone: settings.timeZone,
  });
  process.stdout.write(`Datos de demostración listos en ${settings.dbPath}\n`);
  process.stdout.write('Acceso de demostración:\n');
  for (const line of demoSignInLines(result.employees)) process.stdout.write(`${line}\n`);
}

// main reads the settings too, so a bad value there, such as a port out of range, rejects this
// promise just as a failed seed does: one line on stderr and exit code 1.
main().catch((e: unknown) => {
  process.stderr.write(`seed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
