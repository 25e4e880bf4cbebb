// The verifier's texts about the log, in each language of the server.
import type { Locale, TextParams } from '../server_texts.ts';
import { fillTemplate } from '../server_texts.ts';

/**
 * Spanish is the table the others are measured against. It has no type annotation on purpose: the
 * inferred type keeps each key as a literal, and LogTextKey is read from it, so a new text starts
 * here and then has to be added to ca, en and de before the code compiles. The names in braces are
 * filled from params when sayLog words the text. To the compiler the values are plain strings, so
 * renaming a placeholder such as {index} means changing all four tables and the code that passes
 * that parameter by hand.
 */
const es = {
  'log.no_log':
    'El archivo no trae pruebas del registro del servidor: no se puede probar que esté completo',
  'log.malformed': 'Las pruebas del registro son ilegibles: {what}',
  'log.bad_checkpoint':
    'El punto de control del registro no está firmado por la clave del servidor ({error})',
  'log.checkpoint': 'Punto de control: {origin}, tamaño {size}, {witnesses} cofirmas de testigos',
  'log.key_not_pinned': 'La clave del servidor {id} no es la exigida ({want})',
  'log.key_not_in_log': 'La clave del servidor {id} no está anunciada en el registro',
  'log.bad_rotation': 'Clave del servidor {id}: cambiada sin la firma de la clave anterior',
  'log.bad_entry': 'La entrada {index} del registro es ilegible',
  'log.bad_inclusion': 'La entrada {index} no está en el punto de control ({error})',
  'log.other_employee': 'La entrada {index} del registro es de otro empleado',
  'log.employee_gap': 'Faltan las entradas {from} a {to} del empleado en el registro',
  'log.starts_inside':
    'Entrada {index} del registro ({at}): el archivo no muestra qué la precede dentro del mes',
  'log.record_not_logged': '{item}: no está en el registro del servidor',
  'log.entry_without_record':
    'Entrada {index} del registro: falta en el archivo el registro {uuid}',
  'log.entry_without_correction':
    'Entrada {index} del registro: falta en el archivo la entrada del empleador {seq}',
  'log.correction_not_logged': '{item}: la entrada del empleador no está en el registro o es otra',
  'log.receipt_contradicts': '{item}: su acuse de recibo contradice el registro ({what})',
  'log.backdated': 'Entrada {index} del registro: fechada {at}, antes que la entrada {before}',
  'log.key_not_approved':
    '{item}: la clave {key} no tiene una entrada de aprobación anterior en el registro',
  'log.chain_start': '{item}: la cadena empieza en {seq} sin una entrada de relevo',
  'log.fork': '{item} y {other}: dos sucesores de un mismo registro',
  'log.no_counted': 'Fichaje {id}: sin hora computada en el registro',
  'log.counted_changed':
    'Fichaje {id}: el servidor lo computa a las {now}, el registro a las {logged}',
  'log.counted_unfounded': 'Fichaje {id}: la hora computada {at} no se apoya en nada del archivo',
  'log.key_relied':
    'Clave del dispositivo {key} (dispositivo {device}), aprobada en la entrada {index} del registro',
  'log.day_hours': '{date}: {hours} computadas',
  'log.day_hours_server': '{date}: {hours} computadas; el servidor dice {server}',
  'log.month_hours': 'Mes {month}: {hours} computadas',
  'log.hours_differ':
    '{date}: el registro computa {hours}, la respuesta del mes del servidor {server}',
  'log.against_missing': '{item}: está en el otro archivo y falta en este',
  'log.against_rollback':
    'Este registro (tamaño {size}) no llega al punto de control de tamaño {other} del otro archivo: truncado o vuelto atrás',
  'log.equivocation':
    'Dos puntos de control de tamaño {size} con raíces distintas, ambos firmados por el servidor: prueba de un registro reescrito',
  'log.against_rewrite':
    'Este registro no extiende el punto de control de tamaño {size} del otro archivo ({error})',
  'log.against_unchecked': 'Sin prueba de consistencia desde el tamaño {size} del otro archivo',
  'log.rotated':
    'Clave del registro cambiada: {old} → {next}. Reinicie el servidor para firmar con la nueva.',
  'log.key_changed':
    'La clave del registro {id} no es la última anunciada en el registro ({announced}): cámbiela con rotate-record-key',
  'log.other_file': 'El otro archivo: {error}',
};
/**
 * A union of the literal keys of es, which exists only at compile time. Annotating the other
 * tables with Record over this union makes both a forgotten key and a surplus one a type error.
 * Removing a text from es therefore breaks the other three tables and each typed use of its key,
 * which shows where it was still needed.
 */
export type LogTextKey = keyof typeof es;
/**
 * The annotation checks the keys but not the wording. Each text has to use the same placeholder
 * names as its Spanish counterpart, though they may stand in another order in the sentence. Texts
 * with an apostrophe, as in "l'entrada", are in double quotes so that it needs no escape.
 */
const ca: Record<LogTextKey, string> = {
  'log.no_log':
    'El fitxer no porta proves del registre del servidor: no es pot provar que sigui complet',
  'log.malformed': 'Les proves del registre són il·legibles: {what}',
  'log.bad_checkpoint':
    'El punt de control del registre no està signat per la clau del servidor ({error})',
  'log.checkpoint':
    'Punt de control: {origin}, mida {size}, {witnesses} cosignatures de testimonis',
  'log.key_not_pinned': "La clau del servidor {id} no és l'exigida ({want})",
  'log.key_not_in_log': 'La clau del servidor {id} no està anunciada al registre',
  'log.bad_rotation': 'Clau del servidor {id}: canviada sense la signatura de la clau anterior',
  'log.bad_entry': "L'entrada {index} del registre és il·legible",
  'log.bad_inclusion': "L'entrada {index} no és al punt de control ({error})",
  'log.other_employee': "L'entrada {index} del registre és d'un altre empleat",
  'log.employee_gap': "Falten les entrades {from} a {to} de l'empleat al registre",
  'log.starts_inside':
    'Entrada {index} del registre ({at}): el fitxer no mostra què la precedeix dins del mes',
  'log.record_not_logged': '{item}: no és al registre del servidor',
  'log.entry_without_record': 'Entrada {index} del registre: falta al fitxer el registre {uuid}',
  'log.entry_without_correction':
    "Entrada {index} del registre: falta al fitxer l'entrada de l'empresa {seq}",
  'log.correction_not_logged': "{item}: l'entrada de l'empresa no és al registre o n'és una altra",
  'log.receipt_contradicts': '{item}: el seu justificant contradiu el registre ({what})',
  'log.backdated': "Entrada {index} del registre: datada {at}, abans que l'entrada {before}",
  'log.key_not_approved':
    "{item}: la clau {key} no té una entrada d'aprovació anterior al registre",
  'log.chain_start': '{item}: la cadena comença a {seq} sense una entrada de relleu',
  'log.fork': "{item} i {other}: dos successors d'un mateix registre",
  'log.no_counted': 'Fitxatge {id}: sense hora computada al registre',
  'log.counted_changed':
    'Fitxatge {id}: el servidor el computa a les {now}, el registre a les {logged}',
  'log.counted_unfounded': "Fitxatge {id}: l'hora computada {at} no es basa en res del fitxer",
  'log.key_relied':
    "Clau del dispositiu {key} (dispositiu {device}), aprovada a l'entrada {index} del registre",
  'log.day_hours': '{date}: {hours} computades',
  'log.day_hours_server': '{date}: {hours} computades; el servidor diu {server}',
  'log.month_hours': 'Mes {month}: {hours} computades',
  'log.hours_differ':
    '{date}: el registre computa {hours}, la resposta del mes del servidor {server}',
  'log.against_missing': "{item}: és a l'altre fitxer i falta en aquest",
  'log.against_rollback':
    "Aquest registre (mida {size}) no arriba al punt de control de mida {other} de l'altre fitxer: truncat o tornat enrere",
  'log.equivocation':
    "Dos punts de control de mida {size} amb arrels diferents, tots dos signats pel servidor: prova d'un registre reescrit",
  'log.against_rewrite':
    "Aquest registre no estén el punt de control de mida {size} de l'altre fitxer ({error})",
  'log.against_unchecked': "Sense prova de consistència des de la mida {size} de l'altre fitxer",
  'log.rotated':
    'Clau del registre canviada: {old} → {next}. Reinicieu el servidor per signar amb la nova.',
  'log.key_changed':
    "La clau del registre {id} no és l'última anunciada al registre ({announced}): canvieu-la amb rotate-record-key",
  'log.other_file': "L'altre fitxer: {error}",
};
/**
 * {size} does not mean the same in each text that compares two files. In 'log.against_rollback' it
 * is the size of this log and {other} the size of the other file's checkpoint: with size 120 and
 * other 150 it says that this log of size 120 does not reach the checkpoint of size 150. In
 * 'log.against_rewrite' and 'log.against_unchecked' {size} is the other file's, and in
 * 'log.equivocation' it is the one size both checkpoints share. Code that passes these parameters
 * has to follow the text it chose.
 */
const en: Record<LogTextKey, string> = {
  'log.no_log': "The file carries no evidence of the server's log: it cannot be shown complete",
  'log.malformed': 'The log evidence does not read: {what}',
  'log.bad_checkpoint': 'The log checkpoint is not signed by the server key ({error})',
  'log.checkpoint': 'Checkpoint: {origin}, size {size}, {witnesses} witness cosignatures',
  'log.key_not_pinned': 'The server key {id} is not the one required ({want})',
  'log.key_not_in_log': 'The server key {id} is not announced in the log',
  'log.bad_rotation': "Server key {id}: changed without the previous key's signature",
  'log.bad_entry': 'Log entry {index} does not read',
  'log.bad_inclusion': 'Log entry {index} is not in the checkpoint ({error})',
  'log.other_employee': 'Log entry {index} belongs to another employee',
  'log.employee_gap': "The employee's log entries {from} to {to} are missing",
  'log.starts_inside':
    'Log entry {index} ({at}): the file does not show what comes before it within the month',
  'log.record_not_logged': "{item}: not in the server's log",
  'log.entry_without_record': 'Log entry {index}: record {uuid} is missing from the file',
  'log.entry_without_correction':
    'Log entry {index}: employer entry {seq} is missing from the file',
  'log.correction_not_logged': '{item}: the employer entry is not in the log, or another one is',
  'log.receipt_contradicts': '{item}: its receipt contradicts the log ({what})',
  'log.backdated': 'Log entry {index}: dated {at}, earlier than entry {before}',
  'log.key_not_approved': '{item}: key {key} has no approval entry before it in the log',
  'log.chain_start': '{item}: the chain starts at {seq} without a takeover entry',
  'log.fork': '{item} and {other}: two successors of one record',
  'log.no_counted': 'Punch {id}: no counted time in the log',
  'log.counted_changed': 'Punch {id}: the server counts it at {now}, the log at {logged}',
  'log.counted_unfounded': 'Punch {id}: the counted time {at} rests on nothing in the file',
  'log.key_relied': 'Device key {key} (device {device}), approved by log entry {index}',
  'log.day_hours': '{date}: {hours} counted',
  'log.day_hours_server': '{date}: {hours} counted; the server says {server}',
  'log.month_hours': 'Month {month}: {hours} counted',
  'log.hours_differ': "{date}: the log counts {hours}, the server's month answer {server}",
  'log.against_missing': '{item}: in the other file, missing here',
  'log.against_rollback':
    "This log (size {size}) does not reach the other file's checkpoint of size {other}: truncated or rolled back",
  'log.equivocation':
    'Two checkpoints of size {size} with different roots, both signed by the server: proof of a rewritten log',
  'log.against_rewrite':
    "This log does not extend the other file's checkpoint of size {size} ({error})",
  'log.against_unchecked': "No consistency proof here from the other file's size {size}",
  'log.rotated':
    'Record key replaced: {old} → {next}. Restart the server to sign with the new one.',
  'log.key_changed':
    'The record key {id} is not the last one announced in the log ({announced}): replace it with rotate-record-key',
  'log.other_file': 'The other file: {error}',
};
/**
 * Parameters go into the sentence as the caller gives them; nothing here translates or formats
 * them. {error} and {what} must therefore arrive already worded for the reader, and {hours} with
 * whatever unit it should show, since no text adds one. The command name rotate-record-key stays
 * the same in all four languages because it has to be typed exactly so.
 */
const de: Record<LogTextKey, string> = {
  'log.no_log':
    'Die Datei enthält keine Nachweise aus dem Protokoll des Servers: Vollständigkeit nicht belegbar',
  'log.malformed': 'Die Protokollnachweise sind unlesbar: {what}',
  'log.bad_checkpoint':
    'Der Prüfpunkt des Protokolls ist nicht mit dem Serverschlüssel signiert ({error})',
  'log.checkpoint': 'Prüfpunkt: {origin}, Größe {size}, {witnesses} Zeugen-Kosignaturen',
  'log.key_not_pinned': 'Der Serverschlüssel {id} ist nicht der verlangte ({want})',
  'log.key_not_in_log': 'Der Serverschlüssel {id} ist im Protokoll nicht angekündigt',
  'log.bad_rotation': 'Serverschlüssel {id}: ohne Signatur des vorigen Schlüssels gewechselt',
  'log.bad_entry': 'Protokolleintrag {index} ist unlesbar',
  'log.bad_inclusion': 'Protokolleintrag {index} ist nicht im Prüfpunkt enthalten ({error})',
  'log.other_employee': 'Protokolleintrag {index} gehört zu einem anderen Beschäftigten',
  'log.employee_gap': 'Die Protokolleinträge {from} bis {to} des Beschäftigten fehlen',
  'log.starts_inside':
    'Protokolleintrag {index} ({at}): die Datei zeigt nicht, was ihm im Monat vorausgeht',
  'log.record_not_logged': '{item}: nicht im Protokoll des Servers',
  'log.entry_without_record': 'Protokolleintrag {index}: Datensatz {uuid} fehlt in der Datei',
  'log.entry_without_correction':
    'Protokolleintrag {index}: Arbeitgebereintrag {seq} fehlt in der Datei',
  'log.correction_not_logged':
    '{item}: der Arbeitgebereintrag fehlt im Protokoll oder ist ein anderer',
  'log.receipt_contradicts': '{item}: die Empfangsbestätigung widerspricht dem Protokoll ({what})',
  'log.backdated': 'Protokolleintrag {index}: datiert {at}, früher als Eintrag {before}',
  'log.key_not_approved':
    '{item}: Schlüssel {key} hat keinen vorherigen Freigabeeintrag im Protokoll',
  'log.chain_start': '{item}: die Kette beginnt bei {seq} ohne Übernahmeeintrag',
  'log.fork': '{item} und {other}: zwei Nachfolger desselben Datensatzes',
  'log.no_counted': 'Buchung {id}: keine gezählte Zeit im Protokoll',
  'log.counted_changed': 'Buchung {id}: der Server zählt sie um {now}, das Protokoll um {logged}',
  'log.counted_unfounded':
    'Buchung {id}: die gezählte Zeit {at} stützt sich auf nichts in der Datei',
  'log.key_relied':
    'Geräteschlüssel {key} (Gerät {device}), freigegeben durch Protokolleintrag {index}',
  'log.day_hours': '{date}: {hours} gezählt',
  'log.day_hours_server': '{date}: {hours} gezählt; der Server sagt {server}',
  'log.month_hours': 'Monat {month}: {hours} gezählt',
  'log.hours_differ': '{date}: das Protokoll zählt {hours}, die Monatsantwort des Servers {server}',
  'log.against_missing': '{item}: in der anderen Datei, fehlt hier',
  'log.against_rollback':
    'Dieses Protokoll (Größe {size}) reicht nicht an den Prüfpunkt der Größe {other} der anderen Datei: gekürzt oder zurückgesetzt',
  'log.equivocation':
    'Zwei Prüfpunkte der Größe {size} mit verschiedenen Wurzeln, beide vom Server signiert: Beweis eines umgeschriebenen Protokolls',
  'log.against_rewrite':
    'Dieses Protokoll setzt den Prüfpunkt der Größe {size} der anderen Datei nicht fort ({error})',
  'log.against_unchecked': 'Kein Konsistenznachweis ab Größe {size} der anderen Datei',
  'log.rotated':
    'Registerschlüssel ersetzt: {old} → {next}. Server neu starten, um mit dem neuen zu signieren.',
  'log.key_changed':
    'Der Registerschlüssel {id} ist nicht der zuletzt im Protokoll angekündigte ({announced}): mit rotate-record-key wechseln',
  'log.other_file': 'Die andere Datei: {error}',
};

/**
 * Record over Locale demands one table for each language, so adding a language to Locale in
 * server_texts.ts fails to compile here until its table exists. That is why sayLog can index by
 * locale without a fallback language. Readonly stops the tables from being swapped in typed code;
 * it freezes nothing at run time and does not cover the strings inside them.
 */
const TABLES: Readonly<Record<Locale, Record<LogTextKey, string>>> = { es, ca, en, de };

/**
 * A message before it has a language: the code that finds something picks the key and the values,
 * and the locale comes in only at sayLog. The same finding can so be worded in several languages,
 * and code or tests can compare keys instead of sentences that may be reworded.
 */
export interface LogText {
  /**
   * Limited to the keys of es, so a typed lookup finds a string in each table. A key held as a
   * plain string has to pass isLogText before it fits here.
   */
  key: LogTextKey;
  /**
   * Optional because a text may have no placeholder, as 'log.no_log' has none. The type does not
   * tie the parameters to the key: leaving out {from} and {to} for 'log.employee_gap' still
   * compiles, so whoever builds the message has to check the text for the names it needs.
   */
  params?: TextParams;
}

/**
 * Narrows a plain string to LogTextKey, so that the caller may pass it on to sayLog. Looking in es
 * alone is enough, since the other tables are typed to have the same keys. Own properties only:
 * with the in operator, inherited names such as 'toString' would pass as texts. 'log.fork' gives
 * true, 'record.reason_bad' gives false because no such key is in es.
 */
export const isLogText = (key: string): key is LogTextKey => Object.hasOwn(es, key);

/**
 * Both lookups rely on the types alone. A locale taken from outside and merely cast would give no
 * table, and reading the key from it would throw, so such a value must be checked before it gets
 * here.
 */
export function sayLog(locale: Locale, text: LogText): string {
  // The table is chosen first, then the text, then the values are put in. For 'en' and
  // 'log.employee_gap' with from 4 and to 6, the template is "The employee's log entries {from} to
  // {to} are missing", and the result reads "The employee's log entries 4 to 6 are missing". The
  // empty object stands in for absent params, so fillTemplate is given an object even for a text
  // without placeholders.
  return fillTemplate(TABLES[locale][text.key], text.params ?? {});
}
