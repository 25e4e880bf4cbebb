// On the phone the app has one process and one window: it always owns its database.

import type { ReactNode } from 'react';

export function WindowOwnerGate({ children }: { children: ReactNode }) {
  return children;
}
