// Every text the server writes for people, in the four languages of the app, looked up by key.
import { LOCALES } from './db.ts';

/**
 * The type follows the array: a code added to LOCALES widens Locale, and SERVER_TEXTS then stops
 * compiling until it holds a table for that code. The text of 'error.settings_locale' names the
 * codes by hand in each table, so it has to be edited as well.
 */
export type Locale = (typeof LOCALES)[number];

/**
 * Takes unknown so that a raw value can be tested; true narrows it to Locale. The match is exact:
 * 'en' passes, 'EN' and 'en-GB' do not, which is why acceptedLocale lowercases a tag and cuts its
 * region before asking.
 */
export function isLocale(code: unknown): code is Locale {
  return typeof code === 'string' && (LOCALES as readonly string[]).includes(code);
}

/**
 * The first of the app's languages that an Accept-Language header asks for, by its weights
 * ("en-GB,ca;q=0.8" gives en); none when it names none of them.
 */
export function acceptedLocale(header: string | undefined): Locale | null {
  if (header === undefined) return null;
  // Worked through for 'de;q=0.5, fr, ca;q=0.8, en;q=0': the entries weigh 0.5, 1, 0.8 and 0; the
  // filter drops en, since a weight of 0 means not wanted; the sort gives fr, ca, de; and the
  // search at the end passes over fr, which has no table, and returns ca.
  const asked = header
    .split(',')
    .map((part, index) => {
      // split yields at least one piece even for an empty part, so the default for tag only
      // satisfies the type checker.
      const [tag = '', ...params] = part.trim().split(';');
      // Takes the first parameter that reads as a weight and ignores the others. The pattern lets
      // through digits and dots only, so 'q=-1' or 'q=x' is not a match and leaves q undefined, as
      // if no weight were given.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // No weight means full weight, 1. The pattern above still admits text such as '0.5.1', which
      // Number turns into NaN; the filter below drops such an entry before the sort, whose
      // subtraction cannot rank it.
      const weight = q === undefined ? 1 : Number(q);
      // Only the language part of the tag is kept, so 'de-AT' and 'de-CH' both count as de. The
      // index records the place in the header and settles ties: 'ca,en' gives two weights of 1,
      // and ca wins by coming first.
      return { code: tag.trim().toLowerCase().split('-')[0], weight, index };
    })
    .filter((entry) => Number.isFinite(entry.weight) && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // The entries are in order of preference by now, so the first hit is the answer. A language the
  // app lacks, or '*', is skipped rather than ending the search. With no hit the caller gets null
  // and has to choose the fallback language itself.
  return asked.map((entry) => entry.code).find(isLocale) ?? null;
}

// Spanish is the reference table: its keys are the key set that every other table must cover.
const es = {
  'error.invalid_credentials': 'Correo o contraseña incorrectos',
  'error.too_many_attempts': 'Demasiados intentos fallidos. Inténtalo de nuevo más tarde.',
  'error.unauthorized': 'Sesión no válida o caducada',
  'error.not_found': 'Recurso no encontrado',
  'error.payload_too_large': 'Cuerpo de la petición demasiado grande',
  'error.bad_request': 'Petición no válida',
  'error.internal': 'Error interno del servidor',
  'error.internal_simulated': 'Error interno simulado',
  'error.device_pending_approval': 'Dispositivo pendiente de aprobación',
  'error.body_not_json': 'El cuerpo no es JSON válido',
  'error.body_not_object': 'El cuerpo debe ser un objeto JSON',
  'error.field_not_text': '"{field}" debe ser un texto',
  'error.field_too_long': '"{field}" es demasiado largo',
  'error.settings_missing': 'Falta "locale" o "notify_channel_push"',
  'error.settings_locale': '"locale" debe ser ca, es, en, de o null',
  'error.settings_push': '"notify_channel_push" debe ser true o false',
  'error.month_year': '"year" debe ser un año (AAAA)',
  'error.month_month': '"month" debe ser un entero de 1 a 12',
  'error.month_range': 'Mes o año fuera de rango',
  'error.punches_list': '"punches" debe ser una lista',
  'error.punches_too_many': 'Demasiados fichajes en una petición (máximo {max})',
  'error.punch_not_object': 'Cada fichaje debe ser un objeto con "uuid" de texto',
  'error.admin_integer': '"{field}" debe ser un entero',
  'error.admin_device': 'Se esperan "id" (entero) y "approved" (booleano)',
  'error.admin_policy': '"policy" debe ser "auto" o "hold"',
  'error.admin_endpoints': '"endpoints" debe ser una lista de rutas',
  'error.admin_rate': '"{field}" debe ser un número entre 0 y 1',
  'error.admin_hang': '"hangMs" debe ser un entero entre 0 y 600000',
  'error.admin_seed': '"seed" debe ser un entero no negativo',
  'error.admin_unknown': 'Ajuste desconocido: {field}',
  'punch.bad_uuid': 'Identificador de fichaje no válido',
  'punch.bad_type': 'Tipo de fichaje no válido',
  'punch.bad_time': 'Hora de captura no válida',
  'punch.bad_elapsed': 'Tiempo transcurrido desde la captura no válido',
  'punch.future': 'La hora del fichaje está en el futuro',
  'punch.too_old': 'La hora del fichaje es demasiado antigua',
  'punch.bad_position': 'Posición no válida',
  'punch.other_employee': 'El identificador de fichaje ya pertenece a otro empleado',
  'day.missing_out': 'Falta el fichaje de salida',
  'day.missing_in': 'Falta el fichaje de entrada',
  'day.no_punches': 'Sin fichajes en un día laborable',
  'day.unverified': 'Hora de captura no verificada por el dispositivo',
  'day.clock_corrected': 'Hora del dispositivo corregida',
  'today.missing_out_on': 'Falta el fichaje de salida del {date}',
  'leave.vacances': 'Vacaciones',
  'leave.baixa': 'Baja',
  'leave.sortida_autorizada': 'Salida autorizada',
  'leave.sortida_no_autorizada': 'Salida no autorizada',
  'notice.holiday_title': 'Nuevo festivo: {description}',
  'notice.holiday_body': 'El {date} es festivo.',
  'notice.leave_title_vacances': 'Vacaciones aprobadas',
  'notice.leave_title_baixa': 'Baja registrada',
  'notice.leave_title_sortida_autorizada': 'Salida autorizada',
  'notice.leave_title_sortida_no_autorizada': 'Salida no autorizada registrada',
  'notice.leave_body_day': 'Registrado el {date}.',
  'notice.leave_body_range': 'Registrado del {from} al {to}.',
  'notice.welcome_title': 'Bienvenida a Vardeno',
  'notice.welcome_body': 'Hola, {name}: ya puedes fichar desde el móvil.',
};

/**
 * Derived from es, which therefore carries no type annotation: declaring it as a Record with
 * string keys would turn TextKey into plain string and let a misspelt key compile.
 */
export type TextKey = keyof typeof es;
/**
 * Requires the exact keys of es: a key added there is a type error in the other tables until each
 * has it, and so is a key that was removed there and remains here. Only keys are checked: a
 * placeholder renamed in one language still compiles, and say then prints it with its braces.
 */
type Table = Record<TextKey, string>;

/**
 * Names in braces must be spelt as in es, since one set of params serves all the languages. The
 * quoted words, such as "hold" or "notify_channel_push", are values and field names of the
 * requests and stay untranslated.
 */
const ca: Table = {
  'error.invalid_credentials': 'Correu o contrasenya incorrectes',
  'error.too_many_attempts': "Massa intents fallits. Torna-ho a provar d'aquí a una estona.",
  'error.unauthorized': 'Sessió no vàlida o caducada',
  'error.not_found': 'Recurs no trobat',
  'error.payload_too_large': 'Cos de la petició massa gran',
  'error.bad_request': 'Petició no vàlida',
  'error.internal': 'Error intern del servidor',
  'error.internal_simulated': 'Error intern simulat',
  'error.device_pending_approval': "Dispositiu pendent d'aprovació",
  'error.body_not_json': 'El cos no és JSON vàlid',
  'error.body_not_object': 'El cos ha de ser un objecte JSON',
  'error.field_not_text': '"{field}" ha de ser un text',
  'error.field_too_long': '"{field}" és massa llarg',
  'error.settings_missing': 'Falta "locale" o "notify_channel_push"',
  'error.settings_locale': '"locale" ha de ser ca, es, en, de o null',
  'error.settings_push': '"notify_channel_push" ha de ser true o false',
  'error.month_year': '"year" ha de ser un any (AAAA)',
  'error.month_month': '"month" ha de ser un enter de l\'1 al 12',
  'error.month_range': 'Mes o any fora de rang',
  'error.punches_list': '"punches" ha de ser una llista',
  'error.punches_too_many': 'Massa fitxatges en una petició (màxim {max})',
  'error.punch_not_object': 'Cada fitxatge ha de ser un objecte amb "uuid" de text',
  'error.admin_integer': '"{field}" ha de ser un enter',
  'error.admin_device': 'S\'esperen "id" (enter) i "approved" (booleà)',
  'error.admin_policy': '"policy" ha de ser "auto" o "hold"',
  'error.admin_endpoints': '"endpoints" ha de ser una llista de rutes',
  'error.admin_rate': '"{field}" ha de ser un nombre entre 0 i 1',
  'error.admin_hang': '"hangMs" ha de ser un enter entre 0 i 600000',
  'error.admin_seed': '"seed" ha de ser un enter no negatiu',
  'error.admin_unknown': 'Ajust desconegut: {field}',
  'punch.bad_uuid': 'Identificador de fitxatge no vàlid',
  'punch.bad_type': 'Tipus de fitxatge no vàlid',
  'punch.bad_time': 'Hora de captura no vàlida',
  'punch.bad_elapsed': 'Temps transcorregut des de la captura no vàlid',
  'punch.future': "L'hora del fitxatge és en el futur",
  'punch.too_old': "L'hora del fitxatge és massa antiga",
  'punch.bad_position': 'Posició no vàlida',
  'punch.other_employee': "L'identificador de fitxatge ja pertany a un altre empleat",
  'day.missing_out': 'Falta el fitxatge de sortida',
  'day.missing_in': "Falta el fitxatge d'entrada",
  'day.no_punches': 'Sense fitxatges en un dia laborable',
  'day.unverified': 'Hora de captura no verificada pel dispositiu',
  'day.clock_corrected': 'Hora del dispositiu corregida',
  'today.missing_out_on': 'Falta el fitxatge de sortida del {date}',
  'leave.vacances': 'Vacances',
  'leave.baixa': 'Baixa',
  'leave.sortida_autorizada': 'Sortida autoritzada',
  'leave.sortida_no_autorizada': 'Sortida no autoritzada',
  'notice.holiday_title': 'Nou festiu: {description}',
  'notice.holiday_body': 'El {date} és festiu.',
  'notice.leave_title_vacances': 'Vacances aprovades',
  'notice.leave_title_baixa': 'Baixa registrada',
  'notice.leave_title_sortida_autorizada': 'Sortida autoritzada',
  'notice.leave_title_sortida_no_autorizada': 'Sortida no autoritzada registrada',
  'notice.leave_body_day': 'Registrat el {date}.',
  'notice.leave_body_range': 'Registrat del {from} al {to}.',
  'notice.welcome_title': 'Benvinguda a Vardeno',
  'notice.welcome_body': 'Hola, {name}: ja pots fitxar des del mòbil.',
};

/**
 * A placeholder may stand wherever the grammar wants it, because say finds it by name and not by
 * position: 'notice.holiday_body' opens with {date} here but not in es. The four endings after
 * 'leave.' come back after 'notice.leave_title_', so each of these kinds of leave has both a label
 * and a notice title.
 */
const en: Table = {
  'error.invalid_credentials': 'Incorrect email or password',
  'error.too_many_attempts': 'Too many failed attempts. Try again later.',
  'error.unauthorized': 'Session not valid or expired',
  'error.not_found': 'Resource not found',
  'error.payload_too_large': 'Request body too large',
  'error.bad_request': 'Invalid request',
  'error.internal': 'Internal server error',
  'error.internal_simulated': 'Simulated internal error',
  'error.device_pending_approval': 'Device pending approval',
  'error.body_not_json': 'The body is not valid JSON',
  'error.body_not_object': 'The body must be a JSON object',
  'error.field_not_text': '"{field}" must be a text',
  'error.field_too_long': '"{field}" is too long',
  'error.settings_missing': '"locale" or "notify_channel_push" is missing',
  'error.settings_locale': '"locale" must be ca, es, en, de or null',
  'error.settings_push': '"notify_channel_push" must be true or false',
  'error.month_year': '"year" must be a year (YYYY)',
  'error.month_month': '"month" must be an integer from 1 to 12',
  'error.month_range': 'Month or year out of range',
  'error.punches_list': '"punches" must be a list',
  'error.punches_too_many': 'Too many punches in one request (at most {max})',
  'error.punch_not_object': 'Each punch must be an object with a text "uuid"',
  'error.admin_integer': '"{field}" must be an integer',
  'error.admin_device': '"id" (integer) and "approved" (boolean) are expected',
  'error.admin_policy': '"policy" must be "auto" or "hold"',
  'error.admin_endpoints': '"endpoints" must be a list of paths',
  'error.admin_rate': '"{field}" must be a number between 0 and 1',
  'error.admin_hang': '"hangMs" must be an integer between 0 and 600000',
  'error.admin_seed': '"seed" must be a non-negative integer',
  'error.admin_unknown': 'Unknown setting: {field}',
  'punch.bad_uuid': 'Invalid punch identifier',
  'punch.bad_type': 'Invalid punch type',
  'punch.bad_time': 'Invalid capture time',
  'punch.bad_elapsed': 'Invalid time elapsed since capture',
  'punch.future': 'The punch time is in the future',
  'punch.too_old': 'The punch time is too old',
  'punch.bad_position': 'Invalid position',
  'punch.other_employee': 'The punch identifier already belongs to another employee',
  'day.missing_out': 'Clock-out missing',
  'day.missing_in': 'Clock-in missing',
  'day.no_punches': 'No punches on a working day',
  'day.unverified': 'Capture time not verified by the device',
  'day.clock_corrected': 'Device time corrected',
  'today.missing_out_on': 'Clock-out missing on {date}',
  'leave.vacances': 'Vacation',
  'leave.baixa': 'Sick leave',
  'leave.sortida_autorizada': 'Authorised absence',
  'leave.sortida_no_autorizada': 'Unauthorised absence',
  'notice.holiday_title': 'New public holiday: {description}',
  'notice.holiday_body': '{date} is a public holiday.',
  'notice.leave_title_vacances': 'Vacation approved',
  'notice.leave_title_baixa': 'Sick leave recorded',
  'notice.leave_title_sortida_autorizada': 'Authorised absence',
  'notice.leave_title_sortida_no_autorizada': 'Unauthorised absence recorded',
  'notice.leave_body_day': 'Recorded for {date}.',
  'notice.leave_body_range': 'Recorded from {from} to {to}.',
  'notice.welcome_title': 'Welcome to Vardeno',
  'notice.welcome_body': 'Hi {name}, you can now clock in from your phone.',
};

/**
 * Limits written out in a text, such as 0 to 600000 in 'error.admin_hang', are not tied to the
 * code that checks them, so changing one means editing the text in each table. The limit in
 * 'error.punches_too_many' comes in as {max} and needs no such edit.
 */
const de: Table = {
  'error.invalid_credentials': 'E-Mail oder Passwort falsch',
  'error.too_many_attempts': 'Zu viele Fehlversuche. Bitte versuche es später erneut.',
  'error.unauthorized': 'Sitzung ungültig oder abgelaufen',
  'error.not_found': 'Ressource nicht gefunden',
  'error.payload_too_large': 'Anfrage zu groß',
  'error.bad_request': 'Ungültige Anfrage',
  'error.internal': 'Interner Serverfehler',
  'error.internal_simulated': 'Simulierter interner Fehler',
  'error.device_pending_approval': 'Gerät wartet auf Freigabe',
  'error.body_not_json': 'Der Inhalt ist kein gültiges JSON',
  'error.body_not_object': 'Der Inhalt muss ein JSON-Objekt sein',
  'error.field_not_text': '"{field}" muss ein Text sein',
  'error.field_too_long': '"{field}" ist zu lang',
  'error.settings_missing': '"locale" oder "notify_channel_push" fehlt',
  'error.settings_locale': '"locale" muss ca, es, en, de oder null sein',
  'error.settings_push': '"notify_channel_push" muss true oder false sein',
  'error.month_year': '"year" muss ein Jahr sein (JJJJ)',
  'error.month_month': '"month" muss eine ganze Zahl von 1 bis 12 sein',
  'error.month_range': 'Monat oder Jahr außerhalb des Bereichs',
  'error.punches_list': '"punches" muss eine Liste sein',
  'error.punches_too_many': 'Zu viele Stempelungen in einer Anfrage (höchstens {max})',
  'error.punch_not_object': 'Jede Stempelung muss ein Objekt mit einer Text-"uuid" sein',
  'error.admin_integer': '"{field}" muss eine ganze Zahl sein',
  'error.admin_device': 'Erwartet werden "id" (ganze Zahl) und "approved" (Boolean)',
  'error.admin_policy': '"policy" muss "auto" oder "hold" sein',
  'error.admin_endpoints': '"endpoints" muss eine Liste von Pfaden sein',
  'error.admin_rate': '"{field}" muss eine Zahl zwischen 0 und 1 sein',
  'error.admin_hang': '"hangMs" muss eine ganze Zahl zwischen 0 und 600000 sein',
  'error.admin_seed': '"seed" muss eine nicht negative ganze Zahl sein',
  'error.admin_unknown': 'Unbekannte Einstellung: {field}',
  'punch.bad_uuid': 'Ungültige Kennung der Stempelung',
  'punch.bad_type': 'Ungültige Art der Stempelung',
  'punch.bad_time': 'Ungültige Erfassungszeit',
  'punch.bad_elapsed': 'Ungültige seit der Erfassung vergangene Zeit',
  'punch.future': 'Die Zeit der Stempelung liegt in der Zukunft',
  'punch.too_old': 'Die Zeit der Stempelung ist zu alt',
  'punch.bad_position': 'Ungültige Position',
  'punch.other_employee': 'Die Kennung der Stempelung gehört bereits einer anderen Person',
  'day.missing_out': 'Ausstempeln fehlt',
  'day.missing_in': 'Einstempeln fehlt',
  'day.no_punches': 'Keine Stempelungen an einem Arbeitstag',
  'day.unverified': 'Erfassungszeit vom Gerät nicht bestätigt',
  'day.clock_corrected': 'Gerätezeit korrigiert',
  'today.missing_out_on': 'Ausstempeln fehlt am {date}',
  'leave.vacances': 'Urlaub',
  'leave.baixa': 'Krankmeldung',
  'leave.sortida_autorizada': 'Genehmigte Abwesenheit',
  'leave.sortida_no_autorizada': 'Nicht genehmigte Abwesenheit',
  'notice.holiday_title': 'Neuer Feiertag: {description}',
  'notice.holiday_body': 'Der {date} ist ein Feiertag.',
  'notice.leave_title_vacances': 'Urlaub genehmigt',
  'notice.leave_title_baixa': 'Krankmeldung erfasst',
  'notice.leave_title_sortida_autorizada': 'Genehmigte Abwesenheit',
  'notice.leave_title_sortida_no_autorizada': 'Nicht genehmigte Abwesenheit erfasst',
  'notice.leave_body_day': 'Erfasst für den {date}.',
  'notice.leave_body_range': 'Erfasst vom {from} bis {to}.',
  'notice.welcome_title': 'Willkommen bei Vardeno',
  'notice.welcome_body': 'Hallo {name}, du kannst jetzt mit dem Handy stempeln.',
};

/**
 * The property names are the locale codes themselves, so each table's constant has to bear the
 * code of its language. Readonly keeps a table from being swapped but does not reach the strings
 * inside: a write into a table would change that text for every later answer of the process.
 */
export const SERVER_TEXTS: Readonly<Record<Locale, Table>> = { ca, es, en, de };
/**
 * Object.keys is typed as string[], hence the cast; it holds because es is a literal with no keys
 * beyond those in its type. Reading es alone is enough, as Table gives the other languages the
 * same keys.
 */
export const TEXT_KEYS = Object.keys(es) as TextKey[];

/**
 * Numbers are accepted so that a count can be passed as it is; say writes them with String, so
 * 1000 appears without grouping in each language. A date has to arrive already formatted for the
 * reader.
 */
export type TextParams = Readonly<Record<string, string | number>>;

/** A text not yet written: the language is known only when the answer is. */
export interface ServerText {
  key: TextKey;
  /**
   * Left out for texts without placeholders. Nothing ties the names to the key:
   * 'error.field_too_long' without a field compiles and shows {field} to the reader, while a
   * surplus name is ignored.
   */
  params?: TextParams;
}

/** The text in that language, with each {name} replaced; an unknown {name} stays as written. */
export function say(locale: Locale, text: ServerText): string {
  // Neither lookup is checked, because the types promise both. A language code from outside must
  // pass isLocale or acceptedLocale first: with an unknown code the first lookup is undefined and
  // reading the key from it throws.
  const template = SERVER_TEXTS[locale][text.key];
  const params = text.params ?? {};
  // For 'notice.leave_body_range' in en, from '3 May' and to '7 May' give 'Recorded from 3 May to
  // 7 May.' The callback inserts values literally, whereas a replacement string would treat '$&'
  // in a name as a pattern. It is a single pass: a holiday description that itself contains
  // '{date}' is not filled in again. hasOwn keeps a placeholder such as {constructor} from picking
  // up a property that plain objects inherit.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}
