// The server ID page opens the login page and the login page opens the server ID page to
// pick another server. The second direction goes through this link, which the server ID
// page's module fills in when it loads, so the two modules do not import each other.
import type { ReactElement } from 'react';

import type { ServerProfile } from '../../core/models/server_profile';

/** What the server ID page answers in selection mode. */
export interface ServerConnectSelection {
  profile: ServerProfile;
  /** The token of a scanned invite whose server is the one resolved. */
  inviteToken: string | null;
}

export interface ServerSelectionOptions {
  persistProfile: boolean;
  /** The server the asking page belongs to: a scanned invite of another one is confirmed first. */
  currentServerId: string;
}

let selectionPage: ((options: ServerSelectionOptions) => ReactElement) | null = null;

export function provideServerSelectionPage(builder: (options: ServerSelectionOptions) => ReactElement): void {
  selectionPage = builder;
}

/** The server ID page in selection mode; it answers a server connect selection. */
export function serverSelectionPage(options: ServerSelectionOptions): ReactElement {
  if (selectionPage == null) throw new Error('The server ID page is not loaded');
  return selectionPage(options);
}
