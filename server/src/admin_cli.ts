// npm --workspace server run admin -- <command> …   (works on the database of VARDENO_DB)
import { parseArgs } from 'node:util';
import {
  addHoliday,
  addLeave,
  addNotice,
  defaultTextLocale,
  findEmployee,
  getStoredDevicePolicy,
  isLeaveKind,
  listDevices,
  listEmployees,
  listNotices,
  removeHoliday,
  removeLeave,
  removeNotice,
  setDeviceApproved,
  setDevicePolicy,
  setPlatformDefaultLocale,
  type EmployeeRow,
} from './admin.ts';
import { LEAVE_KINDS, openDatabase, type Db } from './db.ts';
import {
  cliLocale,
  RECORD_USAGE,
  runRecordCommand,
  verifyRecordFile,
  type RecordContext,
} from './record/record_commands.ts';
import type { SigningKey } from './record/record_crypto.ts';
import { loadServerKey, serverKeyPath } from './record/server_key.ts';
import { readSettings } from './settings.ts';
import { LocalZone } from './time_zone.ts';

const USAGE = `Uso: npm --workspace server run admin -- <orden> [argumentos]

  employees                                  lista los empleados
  devices [empleado]                         lista los dispositivos (y su aprobación)
  approve <id-dispositivo>                   aprueba un dispositivo
  hold <id-dispositivo>                      deja un dispositivo pendiente
  policy [auto|hold]                         muestra o cambia la política de dispositivos nuevos
  notices [empleado]                         lista los avisos
  notice <empleado|all> <título> [texto] [--kind K]   publica un aviso (tipo "aviso" por defecto)
  remove-notice <id>                         retira un aviso
  holiday <AAAA-MM-DD> <descripción> [--no-notify]    añade un festivo (y avisa a todos)
  remove-holiday <AAAA-MM-DD>                retira un festivo
  leave <empleado> <tipo> <desde> [hasta] [--no-notify]   registra ausencia (${LEAVE_KINDS.join(', ')})
  remove-leave <empleado> <AAAA-MM-DD>       retira un día de ausencia
  default-locale <ca|es|en|de>               idioma por defecto de la plataforma
${RECORD_USAGE}

<empleado> es el id numérico o el correo.`;

class UsageError extends Error {}

function need(args: string[], n: number): void {
  if (args.length < n) throw new UsageError('Faltan argumentos');
}

function employee(db: Db, ref: string | undefined): EmployeeRow {
  const e = ref === undefined ? null : findEmployee(db, ref);
  if (!e) throw new Error(`Empleado no encontrado: ${ref ?? ''}`);
  return e;
}

function integerArg(v: string | undefined, what: string): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new UsageError(`${what} debe ser un entero`);
  return Number(v);
}

function run(
  db: Db,
  command: string,
  args: string[],
  flags: { kind?: string; notify: boolean },
): string {
  const envPolicy = readSettings().devicePolicy;
  switch (command) {
    case 'employees':
      return listEmployees(db)
        .map(
          (e) =>
            `${e.id}\t#${e.employee_number}\t${e.email}\t${e.name} ${e.surname}\tdesde ${e.start_date}`,
        )
        .join('\n');
    case 'devices': {
      const rows = listDevices(db, args[0] === undefined ? undefined : employee(db, args[0]).id);
      if (rows.length === 0) return 'Sin dispositivos';
      return rows
        .map(
          (d) =>
            `${d.id}\t${d.email}\t${d.label ?? '-'}\t${d.device_key ?? '(sin identificador)'}\tclave ${d.key_id ?? '-'}\t${d.approved ? 'aprobado' : 'pendiente'}\tvisto ${new Date(d.last_seen_ms).toISOString()}`,
        )
        .join('\n');
    }
    case 'approve':
    case 'hold': {
      need(args, 1);
      const id = integerArg(args[0], 'El id del dispositivo');
      if (!setDeviceApproved(db, id, command === 'approve'))
        throw new Error(`Dispositivo no encontrado: ${id}`);
      return `Dispositivo ${id} ${command === 'approve' ? 'aprobado' : 'pendiente de aprobación'}`;
    }
    case 'policy': {
      const p = args[0];
      if (p !== undefined) {
        if (p !== 'auto' && p !== 'hold') throw new UsageError('La política es "auto" o "hold"');
        setDevicePolicy(db, p);
      }
      const stored = getStoredDevicePolicy(db) ?? 'auto';
      const note =
        envPolicy && envPolicy !== stored
          ? ` (un servidor con VARDENO_DEVICE_POLICY=${envPolicy} usa esa)`
          : '';
      return `Política de dispositivos nuevos: ${stored}${note}`;
    }
    case 'notices': {
      const rows = listNotices(db, args[0] === undefined ? undefined : employee(db, args[0]).id);
      if (rows.length === 0) return 'Sin avisos';
      return rows
        .map((n) => `${n.id}\templeado ${n.employee_id}\t${n.kind}\t${n.title}\t${n.body ?? ''}`)
        .join('\n');
    }
    case 'notice': {
      need(args, 2);
      const targets = args[0] === 'all' ? listEmployees(db) : [employee(db, args[0])];
      const ids = targets.map((e) =>
        addNotice(db, e.id, flags.kind ?? 'aviso', args[1] ?? '', args[2] ?? null),
      );
      return `Avisos creados: ${ids.join(', ')}`;
    }
    case 'remove-notice': {
      need(args, 1);
      const id = integerArg(args[0], 'El id del aviso');
      if (!removeNotice(db, id)) throw new Error(`Aviso no encontrado: ${id}`);
      return `Aviso ${id} retirado`;
    }
    case 'holiday':
      need(args, 2);
      addHoliday(db, args[0] ?? '', args[1] ?? '', { notify: flags.notify });
      return `Festivo ${args[0] ?? ''}: ${args[1] ?? ''}`;
    case 'remove-holiday':
      need(args, 1);
      if (!removeHoliday(db, args[0] ?? '')) throw new Error(`No hay festivo el ${args[0] ?? ''}`);
      return `Festivo ${args[0] ?? ''} retirado`;
    case 'leave': {
      need(args, 3);
      const e = employee(db, args[0]);
      const kind = args[1] ?? '';
      if (!isLeaveKind(kind)) throw new UsageError(`Tipo de ausencia no válido: ${kind}`);
      const n = addLeave(db, e.id, kind, args[2] ?? '', args[3] ?? args[2], {
        notify: flags.notify,
      });
      return `${n} día(s) de ${kind} para ${e.email}`;
    }
    case 'remove-leave': {
      need(args, 2);
      const e = employee(db, args[0]);
      if (!removeLeave(db, e.id, args[1] ?? ''))
        throw new Error(`No hay ausencia el ${args[1] ?? ''}`);
      return `Ausencia del ${args[1] ?? ''} retirada`;
    }
    case 'default-locale':
      need(args, 1);
      setPlatformDefaultLocale(db, args[0] ?? '');
      return `Idioma por defecto: ${args[0] ?? ''}`;
    default: {
      const out = runRecordCommand(recordContext(db), command, args);
      if (out === null) throw new UsageError(`Orden desconocida: ${command}`);
      return out;
    }
  }
}

function recordContext(db: Db): RecordContext {
  const settings = readSettings();
  let key: SigningKey | null = null;
  return {
    db,
    locale: defaultTextLocale(db),
    zone: new LocalZone(settings.timeZone),
    nowMs: () => Date.now(),
    serverKey: () =>
      (key ??= loadServerKey(serverKeyPath(settings.dbPath, settings.recordKeyPath))),
    employee: (ref) => employee(db, ref),
    missing: () => new UsageError('Faltan argumentos'),
  };
}

function main(): number {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        kind: { type: 'string' },
        'no-notify': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}\n`);
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || command === undefined || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return command === undefined ? 2 : 0;
  }
  if (command === 'verify-record') {
    if (args[0] === undefined) {
      process.stderr.write(`Faltan argumentos\n\n${USAGE}\n`);
      return 2;
    }
    const v = verifyRecordFile(args[0], cliLocale());
    (v.code === 2 ? process.stderr : process.stdout).write(`${v.out}\n`);
    return v.code;
  }
  const db = openDatabase(readSettings().dbPath);
  try {
    const kind = parsed.values.kind;
    const out = run(db, command, args, {
      ...(kind === undefined ? {} : { kind }),
      notify: !parsed.values['no-notify'],
    });
    process.stdout.write(`${out}\n`);
    return 0;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    process.stderr.write(e instanceof UsageError ? `${msg}\n\n${USAGE}\n` : `${msg}\n`);
    return e instanceof UsageError ? 2 : 1;
  } finally {
    db.close();
  }
}

process.exitCode = main();
