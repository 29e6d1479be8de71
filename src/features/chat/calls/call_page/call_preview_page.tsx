// The full-screen page of the running call: the peer, the status line and the duration, the
// call's controls, the action it was opened for, and its visibility reports to the
// coordinator. It closes itself once the session closes and it is the top route. It holds no
// audio of its own: the session plays the remote audio, so a minimised call stays audible.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { showAppPermissionDialog, usePermissionPromptContext } from '../../../../app/kit/app_permission_dialog';
import { AppInitialAvatar, AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors } from '../../../../app/kit/brand_theme';
import { DarkSurfaceAppBar } from '../../../../app/kit/dark_surface_app_bar';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { TimerHandle } from '../../../../platform/clock';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { platform } from '../../../../platform/platform';
import type { ActiveCallCoordinator } from '../active_call_coordinator';
import { activeCallRouteObserver } from '../active_call_route_observer';
import { formatCallDuration } from '../call_duration_format';
import type { CallViewSession } from '../coordinated_call_session';
import { _CallControlButton } from './call_control_button';

/** What the page does first: only show the call, place it, or answer (or take over) it. */
export type ActiveCallInitialAction = 'resume' | 'start' | 'answer';

/**
 * Delay between two attempts to remove the page after its session closed. The page polls because
 * another route may cover it for any length of time, and tryPop leaves the stack alone until this
 * page is on top again.
 */
export const callPagePopIntervalMs = 100;
const avatarSize = 92;

/**
 * Gives the caller no handle to cancel with, so a callback that acts on the page has to test
 * state.shown itself: the page may be gone by the time the frame comes.
 */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}

/**
 * A null call id and an empty one both count as no call yet. The answer decides between minimising
 * and cancelling, and between hanging up and calling.
 */
function hasCall(session: CallViewSession): boolean {
  return (session.callId ?? '').length > 0;
}

/**
 * Turns false as soon as the session counts as answered; the next render then swaps the reject and
 * answer row for the ordinary controls.
 */
function incomingWaiting(session: CallViewSession): boolean {
  return session.request.incoming && !session.answered;
}

function permissionRefused(session: CallViewSession): boolean {
  return session.microphonePermission === 'denied' || session.microphonePermission === 'settingsRequired';
}

/**
 * Picks the avatar widget. The avatarUrl key has to exist but may hold null: { id: 'u-1',
 * avatarUrl: null } passes, while { id: 'u-1' } fails and gets the avatar made from the title.
 */
function isChatUser(value: unknown): value is ChatUser {
  return value != null && typeof value === 'object' && typeof (value as ChatUser).id === 'string' && 'avatarUrl' in value;
}

export function CallPreviewPage({
  coordinator,
  session,
  initialAction,
}: {
  coordinator: ActiveCallCoordinator;
  session: CallViewSession;
  initialAction: ActiveCallInitialAction;
}) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const prompt = usePermissionPromptContext();
  // The session is one mutable object whose identity stays the same, so React sees no change when
  // its fields move. Raising this counter from the session listener is what makes the page read
  // them again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Flags shared by the effects, timers and frame callbacks. They sit in one ref object so that
  // closures made in the first render still see current values, and writing them causes no render.
  const state = useRef({
    shown: true,
    initialActionRan: false,
    closeHandled: false,
    popTimer: null as TimerHandle | null,
    visibilityToken: 0,
  }).current;

  const isTopRoute = () => {
    // The state is read at call time, so even a closure from the first render sees the current
    // stack. With no state the list is empty and the page counts as neither top nor existing.
    const routes = navigation.getState()?.routes ?? [];
    return routes[routes.length - 1]?.key === route.key;
  };
  const routeExists = () => (navigation.getState()?.routes ?? []).some((candidate) => candidate.key === route.key);

  const stopPopTimer = () => {
    if (state.popTimer != null) platform().clock.clearTimeout(state.popTimer);
    state.popTimer = null;
  };

  // Returns true when there is nothing more to try.
  const tryPop = (): boolean => {
    // A route that has already left the stack counts as done, which ends the polling instead of
    // popping whatever lies beneath.
    if (!state.shown || !routeExists()) return true;
    // Another route covers the page. Popping now could close that one, so false asks the caller to
    // try again later.
    if (!isTopRoute()) return false;
    navigation.dispatch({ ...StackActions.pop(), source: route.key });
    return true;
  };

  const schedulePop = () => {
    state.popTimer = platform().clock.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the next one is stored. That keeps at
      // most one pending timer, the one stopPopTimer can clear.
      state.popTimer = null;
      if (!tryPop()) schedulePop();
    }, callPagePopIntervalMs);
  };

  const showPermissionDenial = async () => {
    // Runs after an awaited start or answer, during which the page may have been left or the call
    // closed. The fields are therefore checked now, and the dialog appears just for a refused
    // microphone.
    if (!state.shown || session.isClosed || !permissionRefused(session)) return;
    await showAppPermissionDialog(prompt, 'voiceCall');
  };

  const startCallFromPage = async () => {
    await session.start();
    await showPermissionDenial();
  };

  // Listening to the session and the end of the page.
  useEffect(() => {
    // Set here and not just in the ref's initial value, because the cleanup sets it to false and
    // React may run an effect again after its cleanup, as Strict Mode does in development.
    state.shown = true;
    const changed = () => {
      if (!state.shown) return;
      if (!session.isClosed) {
        rebuild();
        return;
      }
      // A closed session may notify more than once; the flag keeps the closing steps to a single
      // run, with one timer chain and one frame callback.
      if (state.closeHandled) return;
      state.closeHandled = true;
      rebuild();
      // The timer is armed before the quick attempt on the next frame. If that attempt pops the
      // page or finds it gone, it clears the timer; if a route lies on top, the timer stays and
      // keeps trying.
      schedulePop();
      afterNextFrame(() => {
        if (tryPop()) stopPopTimer();
      });
    };
    session.addListener(changed);
    // The session may have closed before the listener was added, and that notification would be
    // missed. Calling the handler by hand starts the closing steps in that case too.
    if (session.isClosed) changed();
    return () => {
      state.shown = false;
      stopPopTimer();
      session.removeListener(changed);
      // Runs a frame after the unmount and, unlike the other frame callbacks, without testing
      // shown, since the page being gone is the very thing it reports.
      afterNextFrame(() => void coordinator.handleCallPageClosed(session));
    };
    // The page is made for one session and one coordinator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Visibility through the route observer: visible after the first frame once pushed.
  useEffect(() => {
    const aware = {
      didPush: () => {
        // Each push takes a new number, so a frame callback left from an earlier push finds a
        // different token and reports nothing. The page itself only reports true; false comes from
        // showActiveCallPage when the route has ended.
        const token = ++state.visibilityToken;
        afterNextFrame(() => {
          if (state.shown && token === state.visibilityToken) coordinator.markCallPageVisible(true, session);
        });
      },
    };
    activeCallRouteObserver.subscribe(route.key, aware);
    return () => activeCallRouteObserver.unsubscribe(aware);
  }, [coordinator, session, route.key, state]);

  // The action the page was opened for, once.
  useEffect(() => {
    afterNextFrame(() => {
      // The flag is set only once the action really goes ahead. A session that closed before this
      // frame is neither started nor answered, and 'resume' matches neither branch below, so it
      // just shows the call.
      if (state.initialActionRan || !state.shown || session.isClosed) return;
      state.initialActionRan = true;
      if (initialAction === 'answer') void session.answer().then(showPermissionDenial);
      if (initialAction === 'start') void startCallFromPage();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Removes the page and leaves the session running. The incoming call's ignore button uses it as
  // well, so ignoring a call does not reject it.
  const minimizeCall = () => {
    if (navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: route.key });
  };
  const cancelCall = async () => {
    // The session is closed before the page goes, so leaving this way does not keep an unplaced
    // call open behind it.
    await session.closeLocal();
    minimizeCall();
  };
  const answerIncomingCall = () => {
    const callId = session.callId ?? '';
    // Not awaited, and a failure is swallowed, so trouble with the ringtone can't delay or block
    // the answer. It also runs for a session that has already closed, where ringing should still
    // stop.
    if (callId.length > 0) void PushNotifications.stopCallRingtone({ callId, removeNotification: true }).catch(() => undefined);
    if (!session.isClosed) void session.answer().then(showPermissionDenial);
  };
  const rejectIncomingCall = () => {
    const callId = session.callId ?? '';
    if (callId.length > 0) void PushNotifications.stopCallRingtone({ callId, removeNotification: true }).catch(() => undefined);
    // Rejecting takes the same session call as hanging up; a session already closed is left as it
    // is.
    if (!session.isClosed) void session.endByUser();
  };

  const waiting = incomingWaiting(session);
  const withCall = hasCall(session);
  const peer = session.request.peer;
  // The invitation text gives way to the session's own status while it is busy or the microphone
  // is refused, so that the user sees progress or the reason why answering failed.
  const status =
    waiting && !permissionRefused(session) && !session.busy ? l10n('邀请你语音通话') : l10n(session.statusText);
  // Decides whether the duration is shown. Milliseconds are cut to whole seconds before
  // formatting: 61,900 ms is passed on as 61.
  const connected = session.connectedAt != null;

  // Three cases, tested in this order: a waiting incoming call can be ignored, a call with an id
  // can be minimised, and one without an id is cancelled. Waiting comes first because an incoming
  // call may well have an id already.
  const leading = waiting ? (
    <Pressable style={styles.ignore} onPress={minimizeCall} testID="incoming-call-ignore" accessibilityRole="button">
      <MaterialIcons name="notifications-off" size={20} color={brandColors.white} />
      <Text style={styles.ignoreLabel}>{l10n('忽略')}</Text>
    </Pressable>
  ) : withCall ? (
    <Appbar.Action
      icon="picture-in-picture-bottom-right"
      color={brandColors.white}
      accessibilityLabel={l10n('最小化通话')}
      onPress={minimizeCall}
      testID="call-minimize"
    />
  ) : (
    <Appbar.Action
      icon="close"
      color={brandColors.white}
      accessibilityLabel={l10n('取消呼叫')}
      onPress={() => void cancelCall()}
      testID="call-minimize"
    />
  );

  // A null onPressed marks a control as unavailable. Answer, reject and the call or hang-up button
  // are withheld while the session is busy; microphone and speaker depend on a call id instead, so
  // they stay usable during busy phases.
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom + 32 }]} testID="call-preview-page">
      <DarkSurfaceAppBar
        title={l10n('语音通话')}
        automaticallyImplyLeading={false}
        backgroundColor="transparent"
        leading={leading}
        leadingWidth={waiting ? 96 : undefined}
      />
      <View style={styles.body}>
        {isChatUser(peer) ? (
          <AppUserAvatar user={peer} size={avatarSize} />
        ) : (
          <AppInitialAvatar text={session.request.title} size={avatarSize} color={brandColors.primary} />
        )}
        <Text style={styles.name} testID="call-page-title">
          {session.request.title}
        </Text>
        <Text style={styles.status} testID="call-page-status">
          {status}
        </Text>
        {connected ? (
          <Text style={styles.duration} testID="call-page-duration">
            {formatCallDuration(Math.floor(session.elapsedMs / 1000))}
          </Text>
        ) : null}
      </View>
      {waiting ? (
        <View style={styles.row}>
          <_CallControlButton
            icon="call-end"
            label="拒绝"
            look="danger"
            testID="call-control-reject"
            onPressed={session.busy ? null : rejectIncomingCall}
          />
          <_CallControlButton
            icon="call"
            label="接听"
            look="accept"
            testID="call-control-answer"
            onPressed={session.busy ? null : answerIncomingCall}
          />
        </View>
      ) : (
        <View style={styles.row}>
          <_CallControlButton
            icon={session.muted ? 'mic-off' : 'mic'}
            label={session.muted ? '麦克风已关' : '麦克风已开'}
            look={session.muted ? 'plain' : 'active'}
            testID="call-control-microphone"
            onPressed={withCall ? () => session.toggleMute() : null}
          />
          <_CallControlButton
            icon={session.speakerOn ? 'volume-up' : 'volume-off'}
            label={session.speakerOn ? '扬声器已开' : '扬声器已关'}
            look={session.speakerOn ? 'active' : 'plain'}
            testID="call-control-speaker"
            onPressed={withCall ? () => session.toggleSpeaker() : null}
          />
          <_CallControlButton
            icon={withCall ? 'call-end' : 'call'}
            label={withCall ? '挂断' : '呼叫'}
            look={withCall ? 'danger' : 'accept'}
            testID="call-control-end"
            onPressed={session.busy ? null : withCall ? () => void session.endByUser() : () => void startCallFromPage()}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#15181D' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  name: { color: brandColors.white, fontSize: 24, fontWeight: '700', marginTop: 8 },
  status: { color: '#C9CDD4', fontSize: 15 },
  duration: { color: brandColors.white, fontSize: 28, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 16 },
  ignore: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, height: 40 },
  ignoreLabel: { color: brandColors.white, fontSize: 15 },
});
