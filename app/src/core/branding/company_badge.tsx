// The employer's logo, name and legal line: the device's copy at once, then the server's answer.

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { debugLog, errorText, runDetached } from '../debug_log';
import type { CompanyInfo } from '../network/company_info';
import type { CompanyRepository } from '../network/company_repository';
import { ServiceLocator } from '../service_locator';
import { AppImage, useLoadedImage } from '../ui/app_image';
import { readPageCompany } from './page_company';

export type CompanyBadgeStyle = 'header' | 'footer';

const LOGO_MAX_HEIGHT = 56;
const LOGO_MAX_WIDTH = 240;
const LOGO_PLATE = '#FFFFFF';
const PLATE_PADDING = 6;

async function _load(
  repository: CompanyRepository,
  isShown: () => boolean,
  apply: (info: CompanyInfo) => void,
): Promise<void> {
  const stored = await repository.cached();
  if (stored !== null && isShown()) apply(stored);
  const fresh = await repository.refresh();
  if (fresh !== null && isShown()) apply(fresh);
}

export function CompanyBadge({ style }: { style: CompanyBadgeStyle }) {
  // The page's copy, where the server put one into it, is drawn in the first frame.
  const [info, setInfo] = useState<CompanyInfo | null>(readPageCompany);

  useEffect(() => {
    let shown = true;
    runDetached(
      'CompanyBadge._load',
      _load(
        ServiceLocator.instance.companyRepository,
        () => shown,
        (next) => setInfo(next),
      ),
    );
    return () => {
      shown = false;
    };
  }, []);

  if (info === null || info.isEmpty) return null;
  const legal = info.legalLine;
  if (style === 'footer') return legal === null ? null : <FooterLine legal={legal} />;
  return <Header info={info} legal={legal} />;
}

function FooterLine({ legal }: { legal: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
      {legal}
    </Text>
  );
}

function Header({ info, legal }: { info: CompanyInfo; legal: string | null }) {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  const name = info.displayName;
  const showName = name !== null && name !== legal;
  return (
    <View style={styles.header}>
      {info.has_logo && <CompanyLogo />}
      {showName && (
        <Text variant="labelLarge" style={[styles.centred, muted, info.has_logo && styles.nameGap]}>
          {name}
        </Text>
      )}
      {legal !== null && (
        <Text
          variant="bodySmall"
          style={[styles.centred, muted, (info.has_logo || showName) && styles.legalGap]}
        >
          {legal}
        </Text>
      )}
    </View>
  );
}

function CompanyLogo() {
  const theme = useTheme();
  const uri = ServiceLocator.instance.companyRepository.logoUrl;
  const [failed, setFailed] = useState(false);
  // Nothing is drawn until the image has loaded, and nothing when it fails.
  const loaded = useLoadedImage(uri, LOGO_MAX_HEIGHT * 4, (error) => {
    debugLog(`CompanyBadge: logo no disponible: ${errorText(error)}`);
    setFailed(true);
  });
  if (failed) return null;
  const scale =
    loaded === null ? 0 : Math.min(LOGO_MAX_HEIGHT / loaded.height, LOGO_MAX_WIDTH / loaded.width);
  // The slot keeps the logo's height while it loads, so what follows does not move when it lands.
  return (
    <View
      style={[styles.logoSlot, theme.dark && styles.plateSlot]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="company-logo-slot"
    >
      {loaded !== null && (
        // Logos are made for white paper: on the dark theme one sits on a light plate, so that a
        // dark drawing on a transparent ground stays legible.
        <View
          style={theme.dark && [styles.plate, { backgroundColor: LOGO_PLATE }]}
          testID="company-logo-plate"
        >
          <AppImage
            source={loaded}
            style={[styles.logo, { width: loaded.width * scale, height: loaded.height * scale }]}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  nameGap: { marginTop: 8 },
  legalGap: { marginTop: 2 },
  logoSlot: { height: LOGO_MAX_HEIGHT, justifyContent: 'center' },
  plateSlot: { height: LOGO_MAX_HEIGHT + 2 * PLATE_PADDING },
  plate: { padding: PLATE_PADDING, borderRadius: 8 + PLATE_PADDING },
  logo: { borderRadius: 8 },
});
