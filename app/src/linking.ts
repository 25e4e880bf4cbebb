import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './core/navigation';

/**
 * Addresses for the web build, so that the browser's Back button leaves the history for home. A
 * page opened or reloaded at any address starts at the gate: the history needs its employee.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: { screens: { Gate: '', History: 'history' } },
        getStateFromPath: () => ({ routes: [{ name: 'Gate' }] }),
      }
    : undefined;
