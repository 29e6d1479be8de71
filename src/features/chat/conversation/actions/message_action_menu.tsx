// The dark action grid of a long-pressed message, drawn on the root overlay next to the finger
// with a small triangle pointing at the pressed spot. A tap outside the grid closes it; a tap
// on an entry runs the entry, whose first step closes the menu.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  type PressableProps,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../../app/kit/app_display';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { OverlayEntry, useBackAction, type ViewContext } from '../../../../app/kit/app_overlay';
import { brandColors } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import {
  menuCellHeight,
  menuPointerHalfBase,
  menuPointerHeight,
  messageActionMenuLayout,
  messageActionMenuRow,
} from './message_action_menu_layout';

export const messageActionMenuColor = '#4B4B4D';
const dividerColor = '#5B5B5D';
const fadeInMs = 140;
const fadeOutMs = 110;

/** One entry of the menu. */
export interface MessageAction {
  icon: AppIconName;
  /** A Simplified Chinese source text, translated when shown. */
  label: string;
  onTap: () => void;
}

/** A position in window coordinates. */
export interface MenuAnchor {
  x: number;
  y: number;
}

/**
 * Where a press started, from a press event of React Native (native and web alike); null when
 * the event carries no position.
 */
export function pressAnchorOf(event: unknown): MenuAnchor | null {
  const native = (event as { nativeEvent?: { pageX?: unknown; pageY?: unknown } } | null)?.nativeEvent;
  const x = native?.pageX;
  const y = native?.pageY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * On the web preview a right click (the browser's context menu) opens the actions as a long
 * press does; phones have no such gesture and get nothing.
 */
export function contextMenuPressProps(onShow: ((anchor: MenuAnchor) => void) | undefined): Partial<PressableProps> {
  if (Platform.OS !== 'web' || onShow == null) return {};
  const onContextMenu = (event: { preventDefault?: () => void; nativeEvent?: unknown }) => {
    event.preventDefault?.();
    const anchor = pressAnchorOf(event);
    if (anchor != null) onShow(anchor);
  };
  return { onContextMenu } as Partial<PressableProps>;
}

function MessageActionPointer({ pointerX, pointsUp }: { pointerX: number; pointsUp: boolean }) {
  const triangle = pointsUp
    ? { borderBottomWidth: menuPointerHeight, borderBottomColor: messageActionMenuColor }
    : { borderTopWidth: menuPointerHeight, borderTopColor: messageActionMenuColor };
  return (
    <View style={styles.pointerStrip} testID="message-action-pointer">
      <View
        style={[styles.triangle, triangle, { left: pointerX - menuPointerHalfBase }]}
        testID={pointsUp ? 'message-action-pointer-up' : 'message-action-pointer-down'}
      />
    </View>
  );
}

function MessageActionButton({ action }: { action: MessageAction }) {
  const display = useAppDisplay();
  const label = l10n(action.label);
  return (
    <Pressable
      onPress={action.onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      testID={`message-action-${action.label}`}
    >
      <MaterialIcons name={action.icon} size={24} color={brandColors.white} />
      <Text
        style={display.textStyle({ fontSize: 12.5, fontWeight: '500', color: brandColors.white })}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {label}
      </Text>
    </Pressable>
  );
}

function MessageActionRow({ actions, rowIndex, columns }: { actions: readonly MessageAction[]; rowIndex: number; columns: number }) {
  return (
    <View style={styles.row} testID={`message-action-row-${rowIndex}`}>
      {messageActionMenuRow(actions, rowIndex, columns).map((action, index) =>
        action == null ? (
          <View key={`empty-${index}`} style={styles.cell} testID="message-action-empty-cell" />
        ) : (
          <View key={action.label} style={styles.cell}>
            <MessageActionButton action={action} />
          </View>
        ),
      )}
    </View>
  );
}

function useKeyboardInset(): number {
  // The web preview's keyboard module has no metrics; a browser keyboard resizes the window instead.
  const [inset, setInset] = useState(() => (typeof Keyboard.metrics === 'function' ? (Keyboard.metrics()?.height ?? 0) : 0));
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

export interface AnchoredMessageActionMenuProps {
  anchor: MenuAnchor;
  actions: readonly MessageAction[];
  /** A tap outside the grid or the back action. */
  onDismiss: () => void;
}

/** The menu as the overlay draws it: a transparent layer over the screen with the grid on it. */
export function AnchoredMessageActionMenu({ anchor, actions, onDismiss }: AnchoredMessageActionMenuProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  const layout = messageActionMenuLayout({
    screenWidth: width,
    screenHeight: height,
    safeTop: insets.top,
    safeBottom: insets.bottom,
    keyboardInset,
    anchorX: anchor.x,
    anchorY: anchor.y,
    actionCount: actions.length,
  });
  useBackAction(onDismiss);
  if (layout == null) return null;
  const pointer = <MessageActionPointer pointerX={layout.pointerX} pointsUp={layout.pointsUp} />;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel={l10n('关闭消息操作')}
        testID="message-action-barrier"
      />
      <View
        style={[styles.block, { left: layout.left, top: layout.top, width: layout.menuWidth }]}
        // The block's own background takes the touch, so it does not reach the barrier.
        onStartShouldSetResponder={() => true}
        testID="message-action-block"
      >
        {layout.pointsUp ? pointer : null}
        <View style={[styles.menu, { height: layout.menuHeight }]} testID="message-action-menu">
          {Array.from({ length: layout.rows }, (_, rowIndex) => (
            <View key={rowIndex}>
              {rowIndex > 0 ? <View style={styles.divider} /> : null}
              <MessageActionRow actions={actions} rowIndex={rowIndex} columns={layout.columns} />
            </View>
          ))}
        </View>
        {layout.pointsUp ? null : pointer}
      </View>
    </View>
  );
}

interface FadingMenuProps extends AnchoredMessageActionMenuProps {
  /** Hands over the view's own fade-out, called by `close`. */
  bindFadeOut: (fadeOut: () => void) => void;
  onFaded: () => void;
}

function FadingMenu({ bindFadeOut, onFaded, ...props }: FadingMenuProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  const [closing, setClosing] = useState(false);
  useEffect(() => bindFadeOut(() => setClosing(true)), [bindFadeOut]);
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: closing ? 0 : 1,
      duration: closing ? fadeOutMs : fadeInMs,
      easing: closing ? Easing.in(Easing.ease) : Easing.out(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (closing && finished) onFaded();
    });
    return () => animation.stop();
  }, [closing, onFaded, opacity]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents={closing ? 'none' : 'auto'}>
      <AnchoredMessageActionMenu {...props} />
    </Animated.View>
  );
}

export interface OpenMessageActionMenu {
  /** Closes the menu (fading out); later calls do nothing. */
  close(): void;
  /** Settles once the menu is closed, whichever way. */
  readonly closed: Promise<void>;
}

/**
 * Opens the menu over the page on the root overlay. Nothing opens for a view that is no longer
 * shown or for no actions; `closed` then settles at once.
 */
export function showMessageActionMenu(
  context: ViewContext,
  anchor: MenuAnchor,
  actions: readonly MessageAction[],
): OpenMessageActionMenu {
  const overlay = context.rootOverlay;
  if (!context.mounted || overlay == null || actions.length === 0) {
    return { close: () => undefined, closed: Promise.resolve() };
  }
  let open = true;
  let fadeOut: (() => void) | null = null;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const remove = () => {
    overlay.remove(entry);
    resolveClosed();
  };
  const close = () => {
    if (!open) return;
    open = false;
    if (fadeOut != null) fadeOut();
    else remove();
  };
  const entry = new OverlayEntry(
    <FadingMenu
      anchor={anchor}
      actions={actions}
      onDismiss={close}
      bindFadeOut={(next) => {
        fadeOut = next;
      }}
      onFaded={remove}
    />,
  );
  overlay.insert(entry);
  return { close, closed };
}

const styles = StyleSheet.create({
  block: { position: 'absolute' },
  menu: {
    backgroundColor: messageActionMenuColor,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.22,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  row: { flexDirection: 'row', height: menuCellHeight },
  cell: { flex: 1, height: menuCellHeight },
  divider: { height: 1, backgroundColor: dividerColor },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: 6, paddingHorizontal: 2 },
  buttonPressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  pointerStrip: { height: menuPointerHeight, width: '100%' },
  triangle: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: menuPointerHalfBase,
    borderRightWidth: menuPointerHalfBase,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
});
