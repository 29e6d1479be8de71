import { NativeEventEmitter, type NativeModule, NativeModules } from 'react-native';

import type { HostChannel } from '../host_channel';
import {
  createModuleHostChannel,
  type HostChannelModule,
  hostChannelModuleName,
} from './module_host_channel';

/** The host's native module when it registered one; calls fail as "no handler" otherwise. */
export function createDeviceHostChannel(): HostChannel {
  const module = (NativeModules as Record<string, unknown>)[hostChannelModuleName] as
    (HostChannelModule & NativeModule) | undefined;
  if (module == null || typeof module.invoke !== 'function') {
    return createModuleHostChannel(null, null);
  }
  return createModuleHostChannel(module, new NativeEventEmitter(module));
}
