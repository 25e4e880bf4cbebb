// One command: `npm --workspace witness start`. Settings:
//   VARDENO_WITNESS_NAME  the witness's key name (default "witness.local/vardeno")
//   VARDENO_WITNESS_LOGS  the logs followed, "origin=base64 public key" separated by ";"
//   VARDENO_WITNESS_DIR   where its key and state live (default ./witness-data)
//   VARDENO_WITNESS_PORT  (default 8383)
import path from 'node:path';
import { Witness, witnessKey, type WitnessedLog } from './witness.ts';

const dir = path.resolve(process.env.VARDENO_WITNESS_DIR ?? 'witness-data');
const name = process.env.VARDENO_WITNESS_NAME ?? 'witness.local/vardeno';
const logs: WitnessedLog[] = (process.env.VARDENO_WITNESS_LOGS ?? '')
  .split(';')
  .filter((l) => l.includes('='))
  .map((l) => {
    const at = l.indexOf('=');
    return { origin: l.slice(0, at).trim(), publicKey: l.slice(at + 1).trim() };
  });
const key = witnessKey(path.join(dir, 'witness-key.pem'));
const witness = new Witness(name, key, logs, path.join(dir, 'state.json'));
const port = Number(process.env.VARDENO_WITNESS_PORT ?? 8383);
await witness.listen(port);
process.stdout.write(
  `Testigo ${name} en el puerto ${port}; clave pública ${key.publicKey}; registros: ${logs.map((l) => l.origin).join(', ') || 'ninguno'}\n`,
);
