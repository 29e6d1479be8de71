// The green strip at the top of the home page while a call of mine runs on another device.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import type { HomeOtherDeviceCalls } from './home_other_device_calls';

const callGreen = '#16A34A';

/**
 * Draws the strip from its props alone and holds no call state. The device label is not part of
 * the visible text, which names only the peer and is cut to one line. While switching is true the
 * button is disabled and a spinner replaces its text, so a second press cannot start another
 * takeover.
 */
export function MobileOtherDeviceCallBanner(props: {
  deviceLabel: string;
  peerName: string;
  switching: boolean;
  /** None while this phone cannot take the call over: then there is no switch button. */
  onSwitch: (() => void) | null;
}) {
  const display = useAppDisplay();
  const context = useViewContext();
  // One string serves both the long-press toast and the accessibility hint, so screen readers get
  // the device name without the gesture. With the label 办公室电脑 it is built from 当前通话设备：办公室电脑.
  const tooltip = l10n('当前通话设备：' + l10n(props.deviceLabel));
  return (
    <View style={styles.strip} testID="mobile-other-device-call-banner">
      <MaterialIcons name="phone-in-talk" size={20} color={callGreen} />
      <Pressable
        style={styles.textBox}
        onLongPress={() => AppToast.show(context, tooltip)}
        accessibilityHint={tooltip}
        testID="mobile-other-device-call-text"
      >
        <Text style={display.textStyle({ fontSize: 14, fontWeight: '500', color: '#14532D' })} numberOfLines={1} ellipsizeMode="tail">
          {l10n('正在与' + props.peerName + '通话中')}
        </Text>
      </Pressable>
      {props.onSwitch != null ? (
        <Pressable
          style={styles.switch}
          disabled={props.switching}
          onPress={props.onSwitch}
          accessibilityRole="button"
          accessibilityState={{ disabled: props.switching }}
          testID="mobile-other-device-call-switch"
        >
          {props.switching ? (
            <ActivityIndicator size={16} color={callGreen} />
          ) : (
            <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: callGreen })}>{l10n('切换')}</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

/** The strip for the page's owner of other-device calls; nothing while no such call runs. */
export function OtherDeviceCallStrip({ owner }: { owner: HomeOtherDeviceCalls }) {
  // React compares successive snapshots by identity, so owner.current has to return the same
  // object until the call really changes; a fresh object per read would cause endless
  // re-rendering.
  const other = useSyncExternalStore(
    (listener) => owner.subscribe(listener),
    () => owner.current,
  );
  // Read as a separate snapshot because a takeover can start or finish while current stays the
  // same object, which the first subscription alone would not turn into a re-render.
  const switching = useSyncExternalStore(
    (listener) => owner.subscribe(listener),
    () => owner.switchingToOtherDeviceCall,
  );
  // This return has to stay below both hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (other == null) return null;
  return (
    <MobileOtherDeviceCallBanner
      deviceLabel={other.deviceLabel}
      peerName={owner.activeCallPeerName(other)}
      switching={switching}
      onSwitch={owner.canSwitch ? () => void owner.switchToOtherDeviceCall() : null}
    />
  );
}

/**
 * textBox takes the free width and the full height, which pushes the button to the edge and makes
 * the whole middle of the strip respond to a long press. The button's minWidth limits how far it
 * shrinks when the spinner replaces the text.
 */
const styles = StyleSheet.create({
  strip: { height: 48, width: '100%', flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, backgroundColor: '#DCFCE7' },
  textBox: { flex: 1, justifyContent: 'center', height: '100%' },
  switch: { minWidth: 56, height: 36, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
});
