// The page's localStorage as the synchronous store of the first render.

import { debugLog, errorText } from '../../core/debug_log';
import type { PageStoreFacility } from '../facilities';

export const webPageStore: PageStoreFacility = {
  get(key) {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      // Storage switched off: nothing is known before the database answers.
      return null;
    }
  },
  set(key, value) {
    try {
      globalThis.localStorage.setItem(key, value);
    } catch (error) {
      debugLog(`PageStore.set: ${errorText(error)}`);
    }
  },
};
