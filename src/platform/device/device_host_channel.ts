import { NativeEventEmitter, type NativeModule, NativeModules } from 'react-native';

import type { HostChannel } from '../host_channel';
import { callBluetoothChannel, requestCallBluetooth } from './device_call_bluetooth';
import {
  createModuleHostChannel,
  type HostChannelModule,
  hostChannelModuleName,
} from './module_host_channel';

/**
 * The host's native module when it registered one; calls fail as "no handler" otherwise. The
 * call Bluetooth permission is the app's own, asked through React Native.
 */
export function createDeviceHostChannel(): HostChannel {
  const module = (NativeModules as Record<string, unknown>)[hostChannelModuleName] as
    (HostChannelModule & NativeModule) | undefined;
  const host =
    module == null || typeof module.invoke !== 'function'
      ? createModuleHostChannel(null, null)
      : createModuleHostChannel(module, new NativeEventEmitter(module));
  return {
    invoke: (channel, method, args) =>
      channel === callBluetoothChannel && method === 'request' ? requestCallBluetooth() : host.invoke(channel, method, args),
    listen: (channel, listener, onError) => host.listen(channel, listener, onError),
  };
}
