import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { main } from './app/program_entry';
import { createProgramRoot } from './app/program_root';
import { type PreviewTestRoute, QuillonApp } from './app/quillon_app';
import { checkBuildSettings } from './core/build_settings';
import { installChatMediaUnit } from './features/chat/media/chat_media_install';
import { installChatMediaViewers } from './features/chat/media/chat_media_viewers_install';
import { installSocialPages } from './features/chat/social/social_install';
import { installConversationTools } from './features/chat/tools/conversation_tools_install';
import { installMessageForwarding } from './features/chat/tools/forward/message_forward_install';
import { installReports } from './features/reports/reports_install';
import { createDevicePlatform } from './platform/device/device_platform';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';

// A release build whose settings it must not ship with stops here, with the reason.
checkBuildSettings();

installPlatform(Platform.OS === 'web' ? createWebPlatform() : createDevicePlatform());
installChatMediaUnit();
installChatMediaViewers();
installConversationTools();
installMessageForwarding();
installSocialPages();
installReports();

// Only the browser tests' export sets this flag; the product build folds the branch away
// and never bundles the test pages.
const testRoutes: readonly PreviewTestRoute[] | undefined =
  process.env.EXPO_PUBLIC_QUILLON_E2E === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('../e2e/preview/e2e_routes') as typeof import('../e2e/preview/e2e_routes')).e2eRoutes
    : undefined;

const { ProgramRoot, start } = createProgramRoot(() => <QuillonApp testRoutes={testRoutes} />);
registerRootComponent(ProgramRoot);

void main({
  // A browser window cannot be locked to one orientation.
  lockPortraitUp: async () => {
    if (Platform.OS === 'web') return;
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
  startRootView: start,
});
