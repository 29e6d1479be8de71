// The incoming-call card on the root overlay, above every page and dialog, driven by the
// home page's incoming-call controller. Answering hands the call to the call subsystem.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject } from '../../../../core/models/json_readers';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { OverlayEntry, useViewContext } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors } from '../../../../app/kit/brand_theme';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { platform } from '../../../../platform/platform';
import { useOptionalActiveCallCoordinator } from '../../calls/active_call_app_shell';
import { DefaultCallRingtone } from '../../calls/default_call_ringtone';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import type { ActiveCallCoordinator } from '../../calls/active_call_coordinator';
import { showActiveCallPage } from '../../calls/call_page/show_active_call_page';
import { takeOverOtherDeviceActiveCall } from '../../calls/call_takeover';
import { loadActiveCallsSnapshot, prepareIncomingCallForMinimize } from '../../calls/other_device_calls';
import { buildIncomingCallRequest, createIncomingCallAnswer, type IncomingCallAnswer } from './home_incoming_call_answer';
import type { ChatHomeSession } from '../session/chat_home_session';
import { HomeIncomingCalls } from './home_incoming_calls';
import { HomeOtherDeviceCalls } from './home_other_device_calls';

export type { IncomingCallAnswer } from './home_incoming_call_answer';

/**
 * A missing frame field becomes an empty string, which matches no event name and counts as no ID.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The page's two call owners: the incoming-call overlay and my calls on other devices. */
export interface HomeCallOwners {
  /**
   * The two owners refer to each other: this one loads active calls through otherDevice, and
   * otherDevice receives it as its incoming side.
   */
  calls: HomeIncomingCalls;
  otherDevice: HomeOtherDeviceCalls;
  answer: IncomingCallAnswer;
  ignore: (callId: string) => void;
}

/**
 * Builds the call owners once, feeds them the session's realtime events, and keeps one overlay
 * entry in step with the controller's state. The owners outlive single renders, so they read
 * changing values through refs and functions when they need them.
 */
export function useHomeIncomingCalls(session: ChatHomeSession): HomeCallOwners {
  const context = useViewContext();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The owners' closures are made on the first render; through this ref they reach the navigation
  // of the latest one.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // Read without redraws: the once-a-second tick of a call must not rebuild the home page.
  const coordinator = useOptionalActiveCallCoordinator();
  const coordinatorRef = useRef<ActiveCallCoordinator | null>(coordinator);
  coordinatorRef.current = coordinator;
  // The page's ringtone lives while the page does; the controller rings through this handle.
  const ringtoneRef = useRef<DefaultCallRingtone | null>(null);
  // Created in an effect so that it is paired with a dispose. The handle is cleared first, so a
  // late start or stop from the controller finds null and does nothing.
  useEffect(() => {
    const ringtone = new DefaultCallRingtone();
    ringtoneRef.current = ringtone;
    return () => {
      ringtoneRef.current = null;
      ringtone.dispose();
    };
  }, []);
  // The lazy initializer runs once and no setter is kept, so the owners stay the same objects and
  // keep their remembered call IDs across renders.
  const [owners] = useState((): HomeCallOwners => {
    // Null while the session is unverified, ending, without a token or without a user, so one
    // check for null covers all four.
    const verifiedUserId = () =>
      session.isVerified && !session.terminating && (session.apiClient.token ?? '').length > 0
        ? (session.current.currentUser?.id ?? null)
        : null;
    const calls: HomeIncomingCalls = new HomeIncomingCalls({
        apiClient: session.apiClient,
        currentUser: () => session.current.currentUser,
        conversations: () => session.current.conversations,
        activeCallId: () => coordinatorRef.current?.activeCallId ?? null,
        inForeground: () => session.inForeground,
        pushUnavailable: () => session.current.pushUnavailable,
        notifications: PushNotifications,
        sessionActive: () => session.isVerified && !session.terminating,
        ringtone: { start: () => ringtoneRef.current?.start(), stop: () => ringtoneRef.current?.stop() },
        // Fire and forget: a host that fails to stop the ringtone must not break dismissing the
        // card or surface as an unhandled rejection.
        stopHostRingtone: (callId, removeNotification) =>
          void PushNotifications.stopCallRingtone({ callId, removeNotification }).catch(() => undefined),
        showToast: (message) => AppToast.show(context, message),
        syncConversations: () => session.syncConversationsSilently(),
        scheduleReconnect: () => session.realtimeSocket?.scheduleReconnect(),
        // otherDevice is declared further down, which works because this runs only when called,
        // after both constants exist. The null result makes showActiveIncomingCall return false
        // and leave the shown card as it is; an empty list would dismiss it.
        loadActiveCalls: async () => (await otherDevice.loadAndReconcile())?.calls ?? null,
      });
    const otherDevice: HomeOtherDeviceCalls = new HomeOtherDeviceCalls({
      clock: platform().clock,
      loadSnapshot: () => loadActiveCallsSnapshot(session.apiClient),
      currentUser: () => session.current.currentUser,
      verifiedUserId,
      conversations: () => session.current.conversations,
      contacts: () => session.current.contacts,
      incoming: calls,
      activeCallId: () => coordinatorRef.current?.activeCallId ?? null,
      syncConversations: () => session.syncConversationsSilently(),
      // Coordinator and user are read at the moment of the takeover; without either, nothing is
      // attempted and the result is false.
      takeOver: async (other, conversation) => {
        const owner = coordinatorRef.current;
        const user = session.current.currentUser;
        if (owner == null || user == null) return false;
        return takeOverOtherDeviceActiveCall(session.apiClient, conversation, owner, user, navigationRef.current, other);
      },
      showToast: (message) => AppToast.show(context, message),
    });
    const answer = createIncomingCallAnswer({
      calls,
      apiClient: session.apiClient,
      currentUser: () => session.current.currentUser,
      coordinator: () => coordinatorRef.current,
      // The message tells the user that accepting hangs up the current call and cancelling rejects
      // the new one, so the text and the handling in createIncomingCallAnswer must change
      // together.
      confirmSwitch: () =>
        showAppConfirmDialog(context, {
          title: '接听新的语音来电？',
          message: '接听后将挂断当前通话；选择取消将拒绝本次新来电。',
          confirmLabel: '接听',
          cancelLabel: '取消',
          icon: 'phone',
        }),
      // Without a coordinator there is no page to open, and the promise simply resolves.
      showCallPage: async () => {
        const owner = coordinatorRef.current;
        if (owner != null) await showActiveCallPage(owner, navigationRef.current, 'answer');
      },
      mounted: () => context.mounted,
      reload: () => session.reload(),
      showToast: (message) => AppToast.show(context, message),
    });
    // Prepares the call for the minimized window first, because the outcome selects the toast in
    // calls.ignore. A press for a call that is no longer the shown one does nothing.
    const ignore = (callId: string) => {
      const shown = calls.current;
      const user = session.current.currentUser;
      const owner = coordinatorRef.current;
      if (shown == null || shown.callId !== callId || user == null) return;
      let minimized = null;
      try {
        minimized =
          owner == null
            ? null
            : prepareIncomingCallForMinimize(
                callId,
                owner,
                buildIncomingCallRequest(session.apiClient, shown.call, shown.conversation, user),
              );
      } catch {
        // A failed preparation must not keep the user from ignoring the call; it only means there
        // is no window to return to.
        minimized = null;
      }
      // With a prepared session the toast points to the floating window, otherwise to the
      // notification bar. Either way the host's notification is kept.
      calls.ignore(callId, { minimizedSession: minimized != null });
    };
    return { calls, otherDevice, answer, ignore };
  });
  const { calls, otherDevice, answer, ignore } = owners;
  // The snapshot is compared by identity. That works because the controller replaces its state
  // object on a change, as in setIncomingCallBusy; changing it in place would not redraw the card.
  const overlay = useSyncExternalStore(
    (listener) => calls.subscribe(listener),
    () => calls.current,
  );
  // Connects the owners to the session for as long as the page is mounted.
  useEffect(() => {
    const uninstall = session.installRealtimeHooks({
      handleCallEvent: (frame: JsonObject) => {
        const event = text(frame.event);
        if (event === 'call.invited') calls.handleInvitedEvent(frame);
        if (event === 'call.ended') calls.handleEndedEvent(frame);
        if (event === 'call.joined') calls.handleJoinedEvent(frame);
        if (event === 'call.joined') void otherDevice.reconcile({ preferredCall: callMap(frame) });
        if (event === 'call.ended') {
          // The fallback to the call's own ID applies only when callId is null or undefined; an
          // empty callId stays empty.
          otherDevice.handleCallEnded(text(frame.callId ?? callMap(frame)?.id));
          // An ending session still clears the ended call, but starts no new reconcile.
          if (!session.terminating) void otherDevice.reconcile({ preferredCall: callMap(frame) });
        }
      },
      showAnyActiveIncomingCall: async () => {
        await calls.showActiveIncomingCall();
      },
    });
    // When the session ends, dismissing the card also stops its ringtone and removes the host's
    // call notification.
    const stop = session.onSessionEnd(() => {
      calls.dismiss();
      otherDevice.endSession();
    });
    // A call that began ringing before the hooks were installed sends no new invite, so the active
    // calls are looked up once here.
    void calls.showActiveIncomingCall();
    // The event sources are disconnected before otherDevice is disposed, so no frame reaches it
    // afterwards.
    return () => {
      stop();
      uninstall();
      otherDevice.dispose();
    };
  }, [calls, otherDevice, session]);
  // Each new state object swaps the entry: when busy turns true, the cleanup removes the old card
  // and a new one with disabled buttons goes in. A null overlay leaves just the cleanup.
  useEffect(() => {
    const root = context.rootOverlay;
    if (overlay == null || root == null) return;
    // The callbacks keep this card's call ID, and ignore and reject compare it with the shown
    // call, so a press on an outdated card cannot hit a newer call.
    const entry = new OverlayEntry(
      <IncomingCallBanner
        callerName={overlay.callerName}
        groupTitle={overlay.conversation.type === 'group' ? overlay.conversation.title : null}
        busy={overlay.busy}
        onIgnore={() => ignore(overlay.callId)}
        onReject={() => void calls.reject(overlay.callId)}
        onAccept={() => void answer.answer(overlay).catch(() => undefined)}
      />,
    );
    root.insert(entry);
    return () => root.remove(entry);
  }, [overlay, context, calls, answer, ignore]);
  return owners;
}

/**
 * Arrays and plain values give null, like a missing call. The copy is shallow, so nested values
 * are still shared with the frame.
 */
function callMap(frame: JsonObject): JsonObject | null {
  const call = frame.call;
  return call != null && typeof call === 'object' && !Array.isArray(call) ? { ...(call as JsonObject) } : null;
}

/** The banner's line, translated whole so that each language orders it its own way. */
export function incomingCallLine(callerName: string, groupTitle: string | null): string {
  // The name is already inside the sentence when l10n gets it, so the wording here and the
  // translations have to match: 张伟 正在呼叫你 becomes 张伟 is calling you.
  return l10n(groupTitle == null ? `${callerName} 正在呼叫你` : `${callerName} 正在呼叫 ${groupTitle}`);
}

/**
 * Draws the card from its props alone and keeps no state. While busy, the buttons are all disabled
 * and the answer button shows a spinner.
 */
export function IncomingCallBanner(props: {
  callerName: string;
  /** The group a group call rings in; null for a direct call, whose title is the caller. */
  groupTitle: string | null;
  busy: boolean;
  onIgnore: () => void;
  onReject: () => void;
  /** None while no call page can take the call: then there is no answer button at all. */
  onAccept: (() => void) | null;
}) {
  // Keeps the card clear of the status bar or notch: a top inset of 47 places it at 55.
  const insets = useSafeAreaInsets();
  const { busy } = props;
  return (
    <View style={[styles.card, { top: insets.top + 8 }]} testID="incoming-call-overlay">
      <View style={styles.header}>
        <View style={styles.badge}>
          <MaterialIcons name="phone" size={22} color={brandColors.primary} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{l10n('语音来电')}</Text>
          <Text style={styles.caller} numberOfLines={1} testID="incoming-call-caller">
            {incomingCallLine(props.callerName, props.groupTitle)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable style={[styles.pill, styles.ignore]} disabled={busy} onPress={props.onIgnore} testID="incoming-call-ignore">
          <MaterialIcons name="notifications-off" size={18} color={brandColors.ink} />
          <Text style={styles.ignoreLabel}>{l10n('忽略')}</Text>
        </Pressable>
        <Pressable style={[styles.pill, styles.reject]} disabled={busy} onPress={props.onReject} testID="incoming-call-reject">
          <MaterialIcons name="call-end" size={18} color={brandColors.white} />
          <Text style={styles.label}>{l10n('拒绝')}</Text>
        </Pressable>
        {props.onAccept != null ? (
          <Pressable style={[styles.pill, styles.accept]} disabled={busy} onPress={props.onAccept} testID="incoming-call-accept">
            {busy ? <ActivityIndicator size={16} color={brandColors.white} /> : <MaterialIcons name="phone" size={18} color={brandColors.white} />}
            <Text style={styles.label}>{l10n(busy ? '处理中' : '接听')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The pills share the row through flex, so two of them fill it when there is no answer button. The
 * shadow values apply on iOS, elevation on Android.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 12,
    backgroundColor: brandColors.white,
    padding: 14,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#E3F0FF', alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: brandColors.ink },
  caller: { fontSize: 14, color: brandColors.subtle },
  actions: { flexDirection: 'row', gap: 10 },
  pill: { flex: 1, height: 48, borderRadius: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  ignore: { borderWidth: 1, borderColor: brandColors.chipBorder },
  reject: { backgroundColor: '#EF4444' },
  accept: { backgroundColor: brandColors.primary },
  label: { color: brandColors.white, fontSize: 15, fontWeight: '600' },
  ignoreLabel: { color: brandColors.ink, fontSize: 15, fontWeight: '600' },
});
