import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { PlaceholderRoot } from './app/placeholder_root';
import { createDevicePlatform } from './platform/device/device_platform';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';

installPlatform(Platform.OS === 'web' ? createWebPlatform() : createDevicePlatform());

registerRootComponent(PlaceholderRoot);
