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

let selectionPage: ((persistProfile: boolean) => ReactElement) | null = null;

export function provideServerSelectionPage(builder: (persistProfile: boolean) => ReactElement): void {
  selectionPage = builder;
}

/** The server ID page in selection mode; it answers a server connect selection. */
export function serverSelectionPage(persistProfile: boolean): ReactElement {
  if (selectionPage == null) throw new Error('The server ID page is not loaded');
  return selectionPage(persistProfile);
}
