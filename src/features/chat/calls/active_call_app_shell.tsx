// Wraps the whole navigator: while a call runs and its page is hidden, a draggable
// floating window lies over every page, and a tap on it brings the call page back.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { Keyboard, PanResponder, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { brandColors } from '../../../app/kit/brand_theme';
import type { ActiveCallCoordinator } from './active_call_coordinator';
import { formatCallDuration } from './call_duration_format';
import { showActiveCallPage } from './call_page/show_active_call_page';
import type { CallViewSession } from './coordinated_call_session';
import {
  clampFloatingWindowPosition,
  type FloatingWindowArea,
  floatingCallWindowSize,
  type FloatingWindowPosition,
  initialFloatingWindowPosition,
} from './floating_call_window_geometry';

export { activeCallRouteName } from './call_page/show_active_call_page';

/** A movement shorter than this is still a tap. */
const tapSlop = 6;

/**
 * Redraws the calling component on every notification by raising a counter whose value nobody
 * reads. React keeps bump the same between renders, so the cleanup removes exactly the listener
 * that was added. With null it subscribes to nothing.
 */
function useCoordinatorRevision(coordinator: ActiveCallCoordinator | null): void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (coordinator == null) return;
    coordinator.addListener(bump);
    return () => coordinator.removeListener(bump);
  }, [coordinator]);
}

const ActiveCallContext = createContext<ActiveCallCoordinator | null>(null);

/** Offers the coordinator to every page below; it does not own or dispose it. */
export function ActiveCallScope({ value, children }: { value: ActiveCallCoordinator; children: ReactNode }) {
  return <ActiveCallContext.Provider value={value}>{children}</ActiveCallContext.Provider>;
}

/** The coordinator of the root view; the calling view redraws whenever it notifies. */
export function useActiveCallCoordinator(): ActiveCallCoordinator {
  const coordinator = useContext(ActiveCallContext);
  // Runs before the null check because hooks must be called in the same order on every render; it
  // accepts null for that reason.
  useCoordinatorRevision(coordinator);
  if (coordinator == null) throw new Error('useActiveCallCoordinator needs an ActiveCallScope above it');
  return coordinator;
}

/** The coordinator of the root view, or null outside one; no redraws on its changes. */
export function useOptionalActiveCallCoordinator(): ActiveCallCoordinator | null {
  return useContext(ActiveCallContext);
}

export interface ActiveCallAppShellProps {
  coordinator: ActiveCallCoordinator;
  navigationRef: NavigationContainerRefWithCurrent<ParamListBase>;
  children: ReactNode;
}

/**
 * Takes the coordinator as a prop, so it needs no scope above it. A notification redraws the
 * shell, but children is still the same element then, so React need not render the pages again for
 * it.
 */
export function ActiveCallAppShell({ coordinator, navigationRef, children }: ActiveCallAppShellProps) {
  useCoordinatorRevision(coordinator);
  const session = coordinator.session;
  const openCallPage = () => {
    // A tap before the navigator is ready is ignored; the window stays and can be tapped again.
    if (!navigationRef.isReady()) return;
    // A failed opening is swallowed here, for instance when the navigator has no call page; the
    // user simply stays on the current page.
    void showActiveCallPage(coordinator, navigationRef).catch(() => undefined);
  };
  // The window comes after the children, which places it above them. It is unmounted whenever the
  // call page shows or the call ends.
  return (
    <View style={styles.fill}>
      {children}
      {coordinator.showReturnBar && session != null ? <FloatingCallWindow session={session} onPress={openCallPage} /> : null}
    </View>
  );
}

/**
 * Starts at 0 and learns the height from events only, so a keyboard that is already open at mount
 * counts as closed until the next event.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Owns the window's place: first at the top right, then wherever it is dragged, always
 * inside the area. Only a movement past the tap slop starts a drag, so a tap stays a press.
 */
function useFloatingWindowDrag(area: FloatingWindowArea) {
  // Null until the first drag, so the initial place keeps following the area. The state goes away
  // with the window, so a window that reappears starts at the top right again.
  const [position, setPosition] = useState<FloatingWindowPosition | null>(null);
  // The responder below is kept from the first render, and its callbacks would see only that
  // render's values. This ref, refreshed on each render, gives them the current area and position.
  const latest = useRef({ area, position });
  latest.current = { area, position };
  const dragStart = useRef<FloatingWindowPosition>({ x: 0, y: 0 });

  const responder = useRef(
    PanResponder.create({
      // Strictly more than 6 on either axis starts a drag: a move of 6 by 5 is still a tap, 7 by 0
      // is not. From then on the frame holds the touch instead of the button inside it.
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) > tapSlop || Math.abs(gesture.dy) > tapSlop,
      // Starts from the place actually drawn, not the stored one, which may lie outside the area
      // once the keyboard has opened. Otherwise the window would jump at the first move.
      onPanResponderGrant: () => {
        const { area: current, position: shown } = latest.current;
        dragStart.current = clampFloatingWindowPosition(
          shown ?? initialFloatingWindowPosition(current),
          current,
        );
      },
      // The gesture reports its total distance since it began, so it is added to the start and not
      // to the last position. From x 100, distances of 10 and then 25 give 110 and 125, as long as
      // the area allows it.
      onPanResponderMove: (_event, gesture) => {
        setPosition(
          clampFloatingWindowPosition(
            { x: dragStart.current.x + gesture.dx, y: dragStart.current.y + gesture.dy },
            latest.current.area,
          ),
        );
      },
    }),
  ).current;

  // Clamped for drawing only, without changing the state: a window pushed aside by the keyboard
  // returns to its dragged place when the keyboard closes.
  const shown = clampFloatingWindowPosition(position ?? initialFloatingWindowPosition(area), area);
  return { position: shown, panHandlers: responder.panHandlers };
}

/** The window's one line and its accessibility label. */
export function floatingCallWindowTexts(session: CallViewSession): { face: string; label: string } {
  // Only an incoming call that is not yet answered counts as waiting; an outgoing one shows the
  // calling text until it connects.
  const waiting = session.request.incoming && !session.answered;
  const title = session.request.title;
  const label = waiting ? '打开来自 ' + title + ' 的语音来电' : '返回与 ' + title + ' 的语音通话';
  // Once connected, the duration replaces the status text. Part seconds are dropped, so 65,900 ms
  // is formatted as 65 seconds.
  if (session.connectedAt != null) return { face: formatCallDuration(Math.floor(session.elapsedMs / 1000)), label };
  return { face: waiting ? l10n('等待接听') : l10n('呼叫中'), label };
}

function FloatingCallWindow({ session, onPress }: { session: CallViewSession; onPress: () => void }) {
  const { face, label } = floatingCallWindowTexts(session);
  // The size comes from a hook, so a rotation redraws the window and clamps it to the new area.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const { position, panHandlers } = useFloatingWindowDrag({
    width,
    height,
    topPadding: insets.top,
    bottomPadding: insets.bottom,
    keyboardHeight,
  });
  // box-none keeps this full-screen layer from taking touches itself, so the pages below stay
  // usable around the window.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View
        {...panHandlers}
        style={[styles.window, { left: position.x, top: position.y }]}
        testID="floating-call-window-frame"
      >
        <Pressable
          onPress={onPress}
          style={styles.windowButton}
          accessibilityRole="button"
          accessibilityLabel={l10n(label)}
          testID="active-call-floating-window"
        >
          <MaterialIcons name="phone-in-talk" size={30} color={brandColors.primary} />
          <Text style={styles.face} numberOfLines={1} adjustsFontSizeToFit testID="active-call-floating-window-text">
            {face}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The window's size comes from the geometry module rather than being repeated here. The button
 * fills the whole frame, so a tap anywhere on the square counts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: {
    position: 'absolute',
    width: floatingCallWindowSize,
    height: floatingCallWindowSize,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: brandColors.white,
    shadowColor: '#0B2A45',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  windowButton: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingHorizontal: 6 },
  face: { fontSize: 12, fontWeight: '700', color: brandColors.ink },
});
