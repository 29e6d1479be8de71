// One row of the messages tab with its end-side actions: swiped open on a phone; a long
// press (or a right click in the browser) opens the same actions as a menu.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Conversation } from '../../../../core/models/conversation';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { brandColors } from '../../../../app/kit/brand_theme';
import { ConversationSwipeAction } from './conversation_swipe_actions';

/**
 * The handler receives the conversation as the row was rendered with it. The row makes no
 * optimistic copy itself.
 */
export interface ConversationSwipeCallbacks {
  onAction: (conversation: Conversation, action: ConversationSwipeAction) => void;
}

interface PaneAction {
  /**
   * Serves as both React key and test ID. The menu appends "-menu" to the test ID, so the two
   * versions of a button can be told apart.
   */
  key: string;
  action: ConversationSwipeAction;
  icon: 'mark-email-read' | 'mark-email-unread' | 'push-pin' | 'delete-outline';
  label: string;
  color: string;
}

/** The three actions of a row, in their order. */
export function conversationPaneActions(conversation: Conversation): PaneAction[] {
  const id = conversation.id;
  // Only the count is looked at, not the manuallyUnread flag. This fits the optimistic mark
  // unread, which sets the count to 1 together with the flag.
  const hasUnread = conversation.unreadCount >= 1;
  const pinned = (conversation.pinnedAt ?? '').trim().length > 0;
  // Both variants of a button share one key, so the button keeps its identity when the state
  // flips, for example from pin to unpin. The labels are source strings that pass through l10n
  // when drawn.
  return [
    hasUnread
      ? { key: `conversation-swipe-read-${id}`, action: ConversationSwipeAction.markRead, icon: 'mark-email-read', label: '标为已读', color: '#0477D9' }
      : { key: `conversation-swipe-read-${id}`, action: ConversationSwipeAction.markUnread, icon: 'mark-email-unread', label: '标为未读', color: '#0477D9' },
    pinned
      ? { key: `conversation-swipe-pin-${id}`, action: ConversationSwipeAction.unpin, icon: 'push-pin', label: '取消置顶', color: '#5F7282' }
      : { key: `conversation-swipe-pin-${id}`, action: ConversationSwipeAction.pin, icon: 'push-pin', label: '置顶', color: '#5F7282' },
    { key: `conversation-swipe-delete-${id}`, action: ConversationSwipeAction.delete, icon: 'delete-outline', label: '删除', color: '#C93F49' },
  ];
}

/** At most one open row in the list. */
export class SwipeRowGroup {
  /**
   * The row that last reported opening. Rows do not report closing, so it may refer to one that is
   * already closed.
   */
  private open: SwipeableMethods | null = null;
  opened(row: SwipeableMethods): void {
    // A row that reports opening again must not be closed by its own report, hence the comparison.
    if (this.open !== row) this.open?.close();
    this.open = row;
  }
  closeAll(): void {
    this.open?.close();
    this.open = null;
  }
}

/**
 * Wraps a row's content, which is passed as a function so that it can receive openMenu and attach
 * it to its own gesture. Rows close one another only when they are given the same group instance.
 */
export function ConversationSwipeActions({
  conversation,
  group,
  width,
  onAction,
  children,
}: {
  conversation: Conversation;
  group: SwipeRowGroup;
  width: number;
  onAction: ConversationSwipeCallbacks['onAction'];
  children: (openMenu: () => void) => ReactNode;
}) {
  const row = useRef<SwipeableMethods | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Placed after the hooks, because React needs them to run in the same order on each render. A
  // favorite row gets neither pane nor menu, and its openMenu does nothing.
  if (conversation.type === 'favorite') return <>{children(() => undefined)}</>;
  const actions = conversationPaneActions(conversation);
  // Shared by the pane and the menu. Both are closed before the action is reported, so neither is
  // left open over a row that the handler changes or removes.
  const run = (action: ConversationSwipeAction) => {
    row.current?.close();
    setMenuOpen(false);
    onAction(conversation, action);
  };
  // The pane takes 72% of the given width and its three buttons share it equally: a width of 400
  // gives a pane of 288 and buttons of 96.
  const pane = () => (
    <View style={[styles.pane, { width: width * 0.72 }]}>
      {actions.map((entry) => (
        <Pressable
          key={entry.key}
          testID={entry.key}
          accessibilityRole="button"
          onPress={() => run(entry.action)}
          style={[styles.paneAction, { backgroundColor: entry.color }]}
        >
          <MaterialIcons name={entry.icon} size={22} color={brandColors.white} />
          <Text style={styles.paneLabel}>{l10n(entry.label)}</Text>
        </Pressable>
      ))}
    </View>
  );
  // The group is told when a row is about to open, so the previously open row starts closing then
  // and not after the animation. The menu is mounted beside the swipeable only while menuOpen is
  // true, and it can be dismissed through the backdrop or the system's close request as well as by
  // choosing an action.
  return (
    <>
      <ReanimatedSwipeable
        ref={row}
        testID={`conversation-swipe-${conversation.id}`}
        friction={1.5}
        rightThreshold={40}
        overshootRight={false}
        renderRightActions={pane}
        onSwipeableWillOpen={() => row.current != null && group.opened(row.current)}
      >
        {children(() => setMenuOpen(true))}
      </ReanimatedSwipeable>
      {menuOpen ? (
        <Modal transparent animationType="fade" onRequestClose={() => setMenuOpen(false)}>
          <Pressable style={styles.backdrop} onPress={() => setMenuOpen(false)} testID="conversation-action-menu-backdrop">
            <View style={styles.menu} testID={`conversation-action-menu-${conversation.id}`}>
              {actions.map((entry) => (
                <Pressable
                  key={entry.key}
                  testID={`${entry.key}-menu`}
                  accessibilityRole="button"
                  onPress={() => run(entry.action)}
                  style={styles.menuRow}
                >
                  <MaterialIcons name={entry.icon} size={20} color={entry.color} />
                  <Text style={styles.menuLabel}>{l10n(entry.label)}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * The backdrop fills the whole modal with flex: 1, which is what makes a press anywhere outside
 * the menu's buttons close it.
 */
const styles = StyleSheet.create({
  pane: { flexDirection: 'row' },
  paneAction: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  paneLabel: { color: brandColors.white, fontSize: 13, fontWeight: '500' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)', alignItems: 'center', justifyContent: 'center' },
  menu: { minWidth: 200, borderRadius: 12, backgroundColor: brandColors.white, paddingVertical: 6 },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 12 },
  menuLabel: { fontSize: 15.5, color: brandColors.ink },
});
