// The texts of the admin command line, in the four languages of the platform; it speaks the
// platform's default language, as the server's answers without a session do.
import { fillTemplate, type Locale } from './server_texts.ts';

// Spanish is the reference table: its keys are the key set that every other table must cover.
const es = {
  usage: `Uso: npm --workspace server run admin -- <orden> [argumentos]

  employees                                  lista los empleados
  devices [empleado]                         lista los dispositivos (y su aprobación)
  approve <id-dispositivo>                   aprueba un dispositivo
  hold <id-dispositivo>                      deja un dispositivo pendiente
  policy [auto|hold]                         muestra o cambia la política de dispositivos nuevos
  unlock <empleado>                          borra los intentos fallidos de inicio de sesión de la cuenta
  sign-in-code <empleado>                    código de un solo uso para iniciar sesión en un dispositivo nuevo (10 minutos)
  notices [empleado]                         lista los avisos
  notice <empleado|all> <título> [texto] [--kind K]   publica un aviso (tipo "aviso" por defecto)
  remove-notice <id>                         retira un aviso
  holiday <AAAA-MM-DD> <descripción> [--no-notify]    añade un festivo (y avisa a todos)
  remove-holiday <AAAA-MM-DD>                retira un festivo
  leave <empleado> <tipo> <desde> [hasta] [--no-notify]   registra ausencia ({kinds})
  remove-leave <empleado> <AAAA-MM-DD>       retira un día de ausencia
  default-locale <ca|es|en|de>               idioma por defecto de la plataforma
  record-issues [empleado]                   incidencias del registro halladas al recibir fichajes
  correct-punch <id-fichaje> <hora local> <motivo>   nueva hora de un fichaje ("AAAA-MM-DD HH:MM" o "HH:MM")
  add-punch <empleado> <entrada|salida> <hora local> <motivo>   añade un fichaje del empleador
  export-record <empleado> <AAAA-MM>         el registro firmado del mes, en JSON
  report <empleado> <AAAA-MM> [--format pdf|html] [--locale ca|es|en|de] [--out FICHERO]
                                             el informe del mes (y sus pruebas en JSON al lado)
  report-all <AAAA-MM> <carpeta> [--format pdf|html] [--locale L]   el informe del mes de cada empleado
  record-key-id                              el identificador de la clave del registro (el que muestra el teléfono)
  rotate-record-key                          cambia la clave del registro, anunciada con la firma de la anterior
  verify-record <archivo> [--against <archivo>] [--server-key-id <id>] [--month <respuesta.json>]
                                             comprueba un registro exportado (sin base de datos ni red)

<empleado> es el id numérico o el correo.`,
  bad_options: 'Opciones no válidas: {detail}',
  missing_args: 'Faltan argumentos',
  unknown_command: 'Orden desconocida: {command}',
  employee_not_found: 'Empleado no encontrado: {ref}',
  employee_since: 'desde {date}',
  device_id_integer: 'El id del dispositivo debe ser un entero',
  notice_id_integer: 'El id del aviso debe ser un entero',
  no_devices: 'Sin dispositivos',
  device_approved_word: 'aprobado',
  device_pending_word: 'pendiente',
  device_no_identifier: '(sin identificador)',
  device_seen: 'visto {time}',
  device_key: 'clave {key}',
  device_not_found: 'Dispositivo no encontrado: {id}',
  device_approved: 'Dispositivo {id} aprobado',
  device_held: 'Dispositivo {id} pendiente de aprobación',
  policy_values: 'La política es "auto" o "hold"',
  policy_shown: 'Política de dispositivos nuevos: {policy}',
  policy_env_note: '(un servidor con VARDENO_DEVICE_POLICY={env} usa esa)',
  unlocked: 'Inicio de sesión desbloqueado para {email} ({count} intento(s) fallido(s) borrado(s))',
  sign_in_code: 'Código de inicio de sesión para {email}: {code} (válido hasta {until})',
  no_notices: 'Sin avisos',
  notice_employee: 'empleado {id}',
  notices_created: 'Avisos creados: {ids}',
  notice_not_found: 'Aviso no encontrado: {id}',
  notice_removed: 'Aviso {id} retirado',
  holiday_set: 'Festivo {date}: {description}',
  no_holiday: 'No hay festivo el {date}',
  holiday_removed: 'Festivo {date} retirado',
  bad_leave_kind: 'Tipo de ausencia no válido: {kind}',
  leave_set: '{count} día(s) de {kind} para {email}',
  no_leave: 'No hay ausencia el {date}',
  leave_removed: 'Ausencia del {date} retirada',
  default_locale_set: 'Idioma por defecto: {locale}',
  bad_date: 'Fecha no válida (AAAA-MM-DD): {date}',
  bad_locale: 'Idioma no válido: {locale}',
  bad_report_format: 'El formato es "pdf" o "html"',
  report_written: 'Escrito: {file}',
  bad_time: 'Hora no válida (HH:MM): {time}',
  end_before_start: 'El fin ({end}) debe ser posterior al inicio ({start})',
  bad_break: 'Pausa no válida: {minutes}',
  range_reversed: 'La fecha final es anterior a la inicial',
  range_too_long: 'Periodo demasiado largo (máximo 366 días)',
};

/**
 * The union of literal key names works because es carries no type annotation. Annotated as
 * Record<string, string>, its keys would widen to string and every misspelt key would compile. As
 * it stands, 'no_devices' is accepted and 'no_device' is refused wherever an AdminTextKey is
 * expected, so renaming a key in es turns up each place that still uses the old name. The type
 * exists at compile time only, so a key that arrives as plain data is not checked by it.
 */
export type AdminTextKey = keyof typeof es;
/**
 * Each of the other tables is annotated with this type, so the compiler refuses one that lacks a
 * key of es and, since they are object literals, one that has a key es does not. A new text
 * therefore has to be added to all four tables in the same change. Only the keys are compared: a
 * value is any string, so the placeholders inside it, such as {id} or {date}, have to be kept the
 * same across the languages by hand.
 */
type Table = Record<AdminTextKey, string>;

/**
 * Strings that contain an apostrophe, such as "L'id del dispositiu ha de ser un enter", are
 * double-quoted, and the usage text is a template literal, so its line breaks and column spacing
 * are printed as they stand here. {kinds} in it has no dollar sign: JavaScript leaves it alone,
 * and it is filled later by name like the other placeholders. Writing it with a dollar sign would
 * make it an expression evaluated when the module loads.
 */
const ca: Table = {
  usage: `Ús: npm --workspace server run admin -- <ordre> [arguments]

  employees                                  llista els empleats
  devices [empleat]                          llista els dispositius (i la seva aprovació)
  approve <id-dispositiu>                    aprova un dispositiu
  hold <id-dispositiu>                       deixa un dispositiu pendent
  policy [auto|hold]                         mostra o canvia la política de dispositius nous
  unlock <empleat>                           esborra els intents fallits d'inici de sessió del compte
  sign-in-code <empleat>                     codi d'un sol ús per iniciar la sessió en un dispositiu nou (10 minuts)
  notices [empleat]                          llista els avisos
  notice <empleat|all> <títol> [text] [--kind K]   publica un avís (tipus "aviso" per defecte)
  remove-notice <id>                         retira un avís
  holiday <AAAA-MM-DD> <descripció> [--no-notify]    afegeix un festiu (i avisa tothom)
  remove-holiday <AAAA-MM-DD>                retira un festiu
  leave <empleat> <tipus> <des de> [fins a] [--no-notify]   registra una absència ({kinds})
  remove-leave <empleat> <AAAA-MM-DD>        retira un dia d'absència
  default-locale <ca|es|en|de>               idioma per defecte de la plataforma
  record-issues [empleat]                    incidències del registre trobades en rebre fitxatges
  correct-punch <id-fitxatge> <hora local> <motiu>   nova hora d'un fitxatge ("AAAA-MM-DD HH:MM" o "HH:MM")
  add-punch <empleat> <entrada|salida> <hora local> <motiu>   afegeix un fitxatge de l'empresa
  export-record <empleat> <AAAA-MM>          el registre signat del mes, en JSON
  report <empleat> <AAAA-MM> [--format pdf|html] [--locale ca|es|en|de] [--out FITXER]
                                             l'informe del mes (i les seves proves en JSON al costat)
  report-all <AAAA-MM> <carpeta> [--format pdf|html] [--locale L]   l'informe del mes de cada empleat
  record-key-id                              l'identificador de la clau del registre (el que mostra el telèfon)
  rotate-record-key                          canvia la clau del registre, anunciada amb la signatura de l'anterior
  verify-record <fitxer> [--against <fitxer>] [--server-key-id <id>] [--month <resposta.json>]
                                             comprova un registre exportat (sense base de dades ni xarxa)

<empleat> és l'id numèric o el correu.`,
  bad_options: 'Opcions no vàlides: {detail}',
  missing_args: 'Falten arguments',
  unknown_command: 'Ordre desconeguda: {command}',
  employee_not_found: 'Empleat no trobat: {ref}',
  employee_since: 'des del {date}',
  device_id_integer: "L'id del dispositiu ha de ser un enter",
  notice_id_integer: "L'id de l'avís ha de ser un enter",
  no_devices: 'Cap dispositiu',
  device_approved_word: 'aprovat',
  device_pending_word: 'pendent',
  device_no_identifier: '(sense identificador)',
  device_seen: 'vist {time}',
  device_key: 'clau {key}',
  device_not_found: 'Dispositiu no trobat: {id}',
  device_approved: 'Dispositiu {id} aprovat',
  device_held: "Dispositiu {id} pendent d'aprovació",
  policy_values: 'La política és "auto" o "hold"',
  policy_shown: 'Política de dispositius nous: {policy}',
  policy_env_note: '(un servidor amb VARDENO_DEVICE_POLICY={env} fa servir aquesta)',
  unlocked: 'Inici de sessió desbloquejat per a {email} ({count} intent(s) fallit(s) esborrat(s))',
  sign_in_code: "Codi d'inici de sessió per a {email}: {code} (vàlid fins a {until})",
  no_notices: 'Cap avís',
  notice_employee: 'empleat {id}',
  notices_created: 'Avisos creats: {ids}',
  notice_not_found: 'Avís no trobat: {id}',
  notice_removed: 'Avís {id} retirat',
  holiday_set: 'Festiu {date}: {description}',
  no_holiday: 'No hi ha festiu el {date}',
  holiday_removed: 'Festiu {date} retirat',
  bad_leave_kind: "Tipus d'absència no vàlid: {kind}",
  leave_set: '{count} dia(es) de {kind} per a {email}',
  no_leave: 'No hi ha absència el {date}',
  leave_removed: 'Absència del {date} retirada',
  default_locale_set: 'Idioma per defecte: {locale}',
  bad_date: 'Data no vàlida (AAAA-MM-DD): {date}',
  bad_locale: 'Idioma no vàlid: {locale}',
  bad_report_format: 'El format és "pdf" o "html"',
  report_written: 'Escrit: {file}',
  bad_time: 'Hora no vàlida (HH:MM): {time}',
  end_before_start: "La fi ({end}) ha de ser posterior a l'inici ({start})",
  bad_break: 'Pausa no vàlida: {minutes}',
  range_reversed: 'La data final és anterior a la inicial',
  range_too_long: 'Període massa llarg (màxim 366 dies)',
};

/**
 * Command names, options and the fixed argument words (auto|hold, entrada|salida, "aviso") are the
 * same in all four tables, because they are what the operator types; only descriptions and
 * argument labels are translated. Limits such as 10 minutes and 366 days are written into each
 * text instead of being passed as values, so changing one means editing four tables.
 * policy_env_note matters beside policy_shown because in startServer a devicePolicy option
 * outranks the stored policy, so the stored value need not be the one in force.
 */
const en: Table = {
  usage: `Usage: npm --workspace server run admin -- <command> [arguments]

  employees                                  lists the employees
  devices [employee]                         lists the devices (and their approval)
  approve <device-id>                        approves a device
  hold <device-id>                           puts a device on hold
  policy [auto|hold]                         shows or changes the policy for new devices
  unlock <employee>                          clears the account's failed sign-in attempts
  sign-in-code <employee>                    one-time code for signing in on a new device (10 minutes)
  notices [employee]                         lists the notices
  notice <employee|all> <title> [text] [--kind K]   publishes a notice (kind "aviso" by default)
  remove-notice <id>                         withdraws a notice
  holiday <YYYY-MM-DD> <description> [--no-notify]    adds a public holiday (and tells everyone)
  remove-holiday <YYYY-MM-DD>                withdraws a public holiday
  leave <employee> <kind> <from> [to] [--no-notify]   records leave ({kinds})
  remove-leave <employee> <YYYY-MM-DD>       withdraws one day of leave
  default-locale <ca|es|en|de>               the platform's default language
  record-issues [employee]                   record issues found when punches were received
  correct-punch <punch-id> <local time> <reason>   a new time for a punch ("YYYY-MM-DD HH:MM" or "HH:MM")
  add-punch <employee> <entrada|salida> <local time> <reason>   adds an employer's punch
  export-record <employee> <YYYY-MM>         the month's signed record, as JSON
  report <employee> <YYYY-MM> [--format pdf|html] [--locale ca|es|en|de] [--out FILE]
                                             the month report (and its JSON evidence beside it)
  report-all <YYYY-MM> <folder> [--format pdf|html] [--locale L]   every employee's month report
  record-key-id                              the record key's id (the one the phone shows)
  rotate-record-key                          replaces the record key, announced under the old key's signature
  verify-record <file> [--against <file>] [--server-key-id <id>] [--month <answer.json>]
                                             checks an exported record (no database, no network)

<employee> is the numeric id or the e-mail address.`,
  bad_options: 'Invalid options: {detail}',
  missing_args: 'Arguments missing',
  unknown_command: 'Unknown command: {command}',
  employee_not_found: 'Employee not found: {ref}',
  employee_since: 'since {date}',
  device_id_integer: 'The device id must be an integer',
  notice_id_integer: 'The notice id must be an integer',
  no_devices: 'No devices',
  device_approved_word: 'approved',
  device_pending_word: 'pending',
  device_no_identifier: '(no identifier)',
  device_seen: 'seen {time}',
  device_key: 'key {key}',
  device_not_found: 'Device not found: {id}',
  device_approved: 'Device {id} approved',
  device_held: 'Device {id} pending approval',
  policy_values: 'The policy is "auto" or "hold"',
  policy_shown: 'Policy for new devices: {policy}',
  policy_env_note: '(a server with VARDENO_DEVICE_POLICY={env} uses that one)',
  unlocked: 'Sign-in unlocked for {email} ({count} failed attempt(s) cleared)',
  sign_in_code: 'Sign-in code for {email}: {code} (valid until {until})',
  no_notices: 'No notices',
  notice_employee: 'employee {id}',
  notices_created: 'Notices created: {ids}',
  notice_not_found: 'Notice not found: {id}',
  notice_removed: 'Notice {id} withdrawn',
  holiday_set: 'Public holiday {date}: {description}',
  no_holiday: 'No public holiday on {date}',
  holiday_removed: 'Public holiday {date} withdrawn',
  bad_leave_kind: 'Invalid kind of leave: {kind}',
  leave_set: '{count} day(s) of {kind} for {email}',
  no_leave: 'No leave on {date}',
  leave_removed: 'Leave on {date} withdrawn',
  default_locale_set: 'Default language: {locale}',
  bad_date: 'Invalid date (YYYY-MM-DD): {date}',
  bad_locale: 'Invalid language: {locale}',
  bad_report_format: 'The format is "pdf" or "html"',
  report_written: 'Written: {file}',
  bad_time: 'Invalid time (HH:MM): {time}',
  end_before_start: 'The end ({end}) must be after the start ({start})',
  bad_break: 'Invalid break: {minutes}',
  range_reversed: 'The last date is before the first',
  range_too_long: 'Period too long (at most 366 days)',
};

/**
 * Placeholders are matched by name, not by position, so a translation may put them where its
 * grammar needs them. In end_before_start the German verb follows {start}, and leave_set drops the
 * "of" that English has between {count} and {kind}. What may not change is the name inside the
 * braces, because callers pass one set of values for all languages: translating {end} here would
 * leave German without the value that the other three show.
 */
const de: Table = {
  usage: `Aufruf: npm --workspace server run admin -- <Befehl> [Argumente]

  employees                                  listet die Beschäftigten
  devices [Beschäftigte]                     listet die Geräte (und ihre Freigabe)
  approve <Geräte-ID>                        gibt ein Gerät frei
  hold <Geräte-ID>                           setzt ein Gerät auf wartend
  policy [auto|hold]                         zeigt oder ändert die Regel für neue Geräte
  unlock <Beschäftigte>                      löscht die fehlgeschlagenen Anmeldeversuche des Kontos
  sign-in-code <Beschäftigte>                Einmalcode für die Anmeldung auf einem neuen Gerät (10 Minuten)
  notices [Beschäftigte]                     listet die Mitteilungen
  notice <Beschäftigte|all> <Titel> [Text] [--kind K]   veröffentlicht eine Mitteilung (Art "aviso" als Vorgabe)
  remove-notice <ID>                         zieht eine Mitteilung zurück
  holiday <JJJJ-MM-TT> <Beschreibung> [--no-notify]    fügt einen Feiertag hinzu (und benachrichtigt alle)
  remove-holiday <JJJJ-MM-TT>                entfernt einen Feiertag
  leave <Beschäftigte> <Art> <von> [bis] [--no-notify]   erfasst eine Abwesenheit ({kinds})
  remove-leave <Beschäftigte> <JJJJ-MM-TT>   entfernt einen Abwesenheitstag
  default-locale <ca|es|en|de>               Standardsprache der Plattform
  record-issues [Beschäftigte]               beim Empfang von Stempelungen gefundene Befunde im Register
  correct-punch <Stempel-ID> <Ortszeit> <Grund>   neue Zeit einer Stempelung ("JJJJ-MM-TT HH:MM" oder "HH:MM")
  add-punch <Beschäftigte> <entrada|salida> <Ortszeit> <Grund>   fügt eine Stempelung des Arbeitgebers hinzu
  export-record <Beschäftigte> <JJJJ-MM>     das signierte Register des Monats als JSON
  report <Beschäftigte> <JJJJ-MM> [--format pdf|html] [--locale ca|es|en|de] [--out DATEI]
                                             der Monatsbericht (und seine JSON-Nachweise daneben)
  report-all <JJJJ-MM> <Ordner> [--format pdf|html] [--locale L]   der Monatsbericht aller Beschäftigten
  record-key-id                              die ID des Registerschlüssels (die das Telefon zeigt)
  rotate-record-key                          ersetzt den Registerschlüssel, angekündigt mit der Signatur des alten
  verify-record <Datei> [--against <Datei>] [--server-key-id <ID>] [--month <Antwort.json>]
                                             prüft ein exportiertes Register (ohne Datenbank und Netz)

<Beschäftigte> ist die numerische ID oder die E-Mail-Adresse.`,
  bad_options: 'Ungültige Optionen: {detail}',
  missing_args: 'Argumente fehlen',
  unknown_command: 'Unbekannter Befehl: {command}',
  employee_not_found: 'Beschäftigte Person nicht gefunden: {ref}',
  employee_since: 'seit {date}',
  device_id_integer: 'Die Geräte-ID muss eine ganze Zahl sein',
  notice_id_integer: 'Die ID der Mitteilung muss eine ganze Zahl sein',
  no_devices: 'Keine Geräte',
  device_approved_word: 'freigegeben',
  device_pending_word: 'wartend',
  device_no_identifier: '(ohne Kennung)',
  device_seen: 'gesehen {time}',
  device_key: 'Schlüssel {key}',
  device_not_found: 'Gerät nicht gefunden: {id}',
  device_approved: 'Gerät {id} freigegeben',
  device_held: 'Gerät {id} wartet auf Freigabe',
  policy_values: 'Die Regel ist "auto" oder "hold"',
  policy_shown: 'Regel für neue Geräte: {policy}',
  policy_env_note: '(ein Server mit VARDENO_DEVICE_POLICY={env} verwendet diese)',
  unlocked: 'Anmeldung für {email} entsperrt ({count} Fehlversuch(e) gelöscht)',
  sign_in_code: 'Anmeldecode für {email}: {code} (gültig bis {until})',
  no_notices: 'Keine Mitteilungen',
  notice_employee: 'Beschäftigte {id}',
  notices_created: 'Mitteilungen erstellt: {ids}',
  notice_not_found: 'Mitteilung nicht gefunden: {id}',
  notice_removed: 'Mitteilung {id} zurückgezogen',
  holiday_set: 'Feiertag {date}: {description}',
  no_holiday: 'Kein Feiertag am {date}',
  holiday_removed: 'Feiertag {date} entfernt',
  bad_leave_kind: 'Ungültige Art der Abwesenheit: {kind}',
  leave_set: '{count} Tag(e) {kind} für {email}',
  no_leave: 'Keine Abwesenheit am {date}',
  leave_removed: 'Abwesenheit am {date} entfernt',
  default_locale_set: 'Standardsprache: {locale}',
  bad_date: 'Ungültiges Datum (JJJJ-MM-TT): {date}',
  bad_locale: 'Ungültige Sprache: {locale}',
  bad_report_format: 'Das Format ist "pdf" oder "html"',
  report_written: 'Geschrieben: {file}',
  bad_time: 'Ungültige Uhrzeit (HH:MM): {time}',
  end_before_start: 'Das Ende ({end}) muss nach dem Beginn ({start}) liegen',
  bad_break: 'Ungültige Pause: {minutes}',
  range_reversed: 'Das Enddatum liegt vor dem Anfangsdatum',
  range_too_long: 'Zeitraum zu lang (höchstens 366 Tage)',
};

/**
 * Typing this as a record over Locale ties the tables to the languages declared in
 * server_texts.ts: adding a language there stops this line from compiling until a table for it is
 * supplied. es has no annotation of its own and is checked against Table only here, where its
 * plain string values fit. Lookups go by language code, so the order of the four entries has no
 * effect. Readonly bars replacing an entry through this type; it is a compile-time check and
 * freezes nothing.
 */
export const ADMIN_TEXTS: Readonly<Record<Locale, Table>> = { ca, es, en, de };

/**
 * A message that has not yet been put into a language: which text, and the values to go in it. The
 * code that detects a problem can build one without knowing who will read it, and the language is
 * chosen when adminSay is called. The same object can be rendered more than once, which AdminError
 * relies on: it renders the Spanish message at once and keeps the object for any other language.
 */
export interface AdminText {
  /**
   * Limited to keys of the es table, so together with a valid Locale the lookup in adminSay finds
   * a string. The key stays the same whatever the language, which makes it the part to compare
   * when code has to tell one refusal from another; the rendered wording differs by language and
   * may be reworded.
   */
  key: AdminTextKey;
  /**
   * Names must match the placeholders of the chosen text without their braces: leave_set takes
   * count, kind and email. The type does not link them to the key, so a misspelt name still
   * compiles. Texts without placeholders, such as no_devices, leave this out. Values go in the
   * same way for every language, so a date or time has to be passed already formatted as it should
   * be read.
   */
  params?: Readonly<Record<string, string | number>>;
}

/** The text in that language, with each {name} replaced by its value. */
export function adminSay(locale: Locale, text: AdminText): string {
  // The language picks the table and the key picks the text, then the values are filled in; the
  // empty object stands in for texts that take no values. For example, 'en' with key bad_break and
  // minutes -5 gives "Invalid break: -5", and 'de' gives "Ungültige Pause: -5". There is no
  // fallback language: a locale outside the four, which only untyped data could bring in, makes
  // the first lookup undefined and the second throw a TypeError.
  return fillTemplate(ADMIN_TEXTS[locale][text.key], text.params ?? {});
}

/** A refusal of the employer's data functions; its message is the Spanish text for other callers. */
export class AdminError extends Error {
  /**
   * The readonly parameter also declares a public field, so whoever catches the error can call
   * adminSay(locale, error.text) and show the refusal in the reader's language. The field is
   * assigned only after super returns, which is why the call below uses the parameter and not
   * this.text. The name property is left as inherited from Error, so telling this class apart
   * takes instanceof, not a comparison of names.
   */
  constructor(readonly text: AdminText) {
    // The message is rendered once, at construction, and does not follow the platform's default
    // language. With key bad_date and date 2024-13-01 it reads "Fecha no válida (AAAA-MM-DD):
    // 2024-13-01", while adminSay('en', error.text) on the same error gives "Invalid date
    // (YYYY-MM-DD): 2024-13-01". Code that logs or compares the message therefore sees Spanish,
    // and rewording the es table changes what it sees.
    super(adminSay('es', text));
  }
}

/**
 * Builds the error but does not throw it; the caller writes throw adminError(...), which also lets
 * the compiler see that the path ends there. Without values the params property is left off
 * instead of being set to undefined, a difference that matters under TypeScript's
 * exactOptionalPropertyTypes option. An empty object counts as given and is kept. Taking the
 * parameter's type from AdminText['params'] keeps the two in step if the kinds of value allowed
 * ever change.
 */
export const adminError = (key: AdminTextKey, params?: AdminText['params']): AdminError =>
  new AdminError(params ? { key, params } : { key });
