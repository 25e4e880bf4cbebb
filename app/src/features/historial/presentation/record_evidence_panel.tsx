// Under the history: the employer's record key the phone holds it to (its id in groups of four, so
// that it can be read out and compared with the employer's), and every record problem the phone's
// checks of the employer's log have found, oldest first. Problems are never cleared.

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppConfig } from '../../../config/app_config';
import { AppDatabase } from '../../../core/db/app_database';
import { debugLog, errorText } from '../../../core/debug_log';
import { useT } from '../../../core/i18n/locale_context';
import {
  RecordEvidenceStore,
  type RecordProblem,
} from '../../../core/record/record_evidence_store';
import { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant } from '../../../core/time/instant';

export interface RecordEvidenceSource {
  serverKeyId(): Promise<string | null>;
  problems(employeeId: number): Promise<RecordProblem[]>;
}

const deviceSource: RecordEvidenceSource = {
  serverKeyId: async () =>
    (await SecureTokenStorage.instance.readRecordSupport(AppConfig.baseUrl))?.serverKeyId ?? null,
  problems: (employeeId) => new RecordEvidenceStore(AppDatabase.instance).problems(employeeId),
};

/**
 * "ab12cd34ef56…" → "ab12 cd34 ef56 …": the first twelve characters, enough to compare aloud, held
 * together by no-break spaces so that a narrow screen never splits the id.
 */
export function groupedKeyId(keyId: string): string {
  const head = keyId.slice(0, 12).match(/.{1,4}/g) ?? [];
  return `${head.join('\u00a0')}\u00a0…`;
}

export function RecordEvidencePanel({
  employeeId,
  source = deviceSource,
}: {
  readonly employeeId: number;
  readonly source?: RecordEvidenceSource;
}) {
  const t = useT();
  const [keyId, setKeyId] = useState<string | null>(null);
  const [problems, setProblems] = useState<RecordProblem[]>([]);
  useEffect(() => {
    let shown = true;
    Promise.all([source.serverKeyId(), source.problems(employeeId)]).then(
      ([id, found]) => {
        if (!shown) return;
        setKeyId(id);
        setProblems(found);
      },
      (error: unknown) => {
        debugLog(`RecordEvidencePanel: no se han podido leer las pruebas: ${errorText(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, [employeeId, source]);

  if (keyId === null && problems.length === 0) return null;
  return (
    <View style={styles.panel} testID="record-evidence">
      {keyId === null ? null : (
        <Text variant="bodySmall" selectable>
          {t('record.server_key', { id: groupedKeyId(keyId) })}
        </Text>
      )}
      {problems.length === 0 ? null : (
        <View role="alert" style={styles.problems}>
          <View style={styles.title}>
            <Icon source="alert-circle-outline" size={18} />
            <Text variant="titleSmall">{t('record.problems_title')}</Text>
          </View>
          {problems.map((p, i) => (
            <Text key={`${i}-${p.foundAt}`} variant="bodyMedium">
              {t('record.problem', {
                what: t(`record.problem_${p.kind}`),
                at: foundAt(p.foundAt),
              })}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

function foundAt(iso: string): string {
  try {
    return Instant.parse(iso).toLocal().toIso().slice(0, 16).replace('T', ' ');
  } catch {
    return iso;
  }
}

const styles = StyleSheet.create({
  panel: { gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  problems: { gap: 4 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
