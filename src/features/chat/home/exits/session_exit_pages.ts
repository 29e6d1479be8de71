// The pages a session exit lands on. The login and server ID pages open the home page, so
// the home page reaches them through this link, which the server ID page's module fills in
// when it loads, instead of importing them.
import type { ReactElement } from 'react';

import type { ApiClient } from '../../../../core/api/api_client';

export interface SessionExitLoginOptions {
  apiClient: ApiClient;
  tenantName: string;
  serverId: string;
  initialAccount?: string | null;
  initialPassword?: string | null;
  autoLogin: boolean;
  startInSmsMode: boolean;
  loadSavedPassword: boolean;
  onClose?: (() => void) | null;
  beforeComplete?: (() => Promise<void>) | null;
}

export interface SessionExitPages {
  login(options: SessionExitLoginOptions): ReactElement;
  /** The server ID page that tries the saved session first and saves the profile it resolves. */
  server(): ReactElement;
}

let pages: SessionExitPages | null = null;

export function provideSessionExitPages(provided: SessionExitPages): void {
  pages = provided;
}

export function sessionExitPages(): SessionExitPages {
  if (pages == null) throw new Error('The sign-in pages are not loaded');
  return pages;
}
