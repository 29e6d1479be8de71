// The receipt sheet of an own group message: who has read it, with the time, and who has not,
// drawn from the server's receipts answer.
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { JsonObject } from '../../../../core/models/json_readers';
import {
  messageReceiptsFromJson,
  messageReceiptSummaryLabel,
  receiptReadTimeLabel,
  type ReceiptMember,
} from './delivery_status';

const sheetBackground = '#F5F9FD';
/**
 * The sheet's share of the window height, as long as the top inset leaves that much room.
 */
const sheetHeightShare = 0.72;
/**
 * The divider's left margin of 58 is this size plus the row's padding of 14, so the line starts at
 * the avatar's right edge. Change them together.
 */
const avatarSize = 44;

/**
 * Draws the list of one tab. The flag picks the empty text, the test IDs and whether times appear.
 * An empty list returns before the FlatList, so its text can be centred in the whole area.
 */
export function ReceiptMemberList({ members, isReadList }: { members: readonly ReceiptMember[]; isReadList: boolean }) {
  const display = useAppDisplay();
  if (members.length === 0) {
    return (
      <View style={styles.empty} testID={isReadList ? 'receipt-read-empty' : 'receipt-unread-empty'}>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>
          {l10n(isReadList ? '暂无已读成员' : '暂无未读成员')}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      data={members}
      // Answers may repeat a member or carry an empty user; the position keeps keys unique.
      keyExtractor={(member, index) => `${index}:${member.user.id}`}
      ItemSeparatorComponent={MemberDivider}
      testID={isReadList ? 'receipt-read-list' : 'receipt-unread-list'}
      renderItem={({ item }) => {
        // Unread rows never look at readAt, so a time the answer carries for them stays hidden. An
        // empty label leaves the second line out instead of drawing a blank one.
        const time = isReadList ? receiptReadTimeLabel(item.readAt) : '';
        return (
          <View style={styles.row} testID="receipt-member">
            <AppUserAvatar user={item.user} size={avatarSize} />
            <View style={styles.rowText}>
              <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
                {item.user.displayName}
              </Text>
              {time.length > 0 ? (
                <Text style={display.textStyle({ fontSize: 12, color: brandColors.muted })}>{l10n(`已读于 ${time}`)}</Text>
              ) : null}
            </View>
          </View>
        );
      }}
    />
  );
}

/**
 * Kept at module level so that FlatList gets the same component type on each render; an inline
 * function would be a new type each time and remount the dividers.
 */
function MemberDivider() {
  return <View style={styles.divider} />;
}

/**
 * The summary uses the answer's counts and the tabs use the list lengths, so the two may differ: 4
 * read of 10 with one name in each list shows 4 and 6 above tabs of 1 and 1.
 */
export function MessageReceiptSheet({ receipts }: { receipts: JsonObject }) {
  const display = useAppDisplay();
  // Parsed again only when another receipts object comes in, so switching tabs costs no parsing.
  // An answer changed in place would not be noticed.
  const read = useMemo(() => messageReceiptsFromJson(receipts), [receipts]);
  // 0 is the read tab and 1 the unread one. The order of the labels, the test IDs and the choice
  // of list below all rely on this numbering.
  const [tab, setTab] = useState<0 | 1>(0);
  const tabs = [l10n(`已读 ${read.read.length}`), l10n(`未读 ${read.unread.length}`)];
  return (
    <View style={styles.content} testID="message-receipt-sheet">
      <View style={styles.header}>
        <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)}>{l10n('消息回执')}</Text>
        <Text style={display.textStyle(MobilePlatformVisuals.cardBody)} testID="receipt-summary">
          {l10n(messageReceiptSummaryLabel(read.readCount, read.recipientCount))}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('已读未读成员列表')}</Text>
      </View>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {tabs.map((label, index) => {
          const selected = tab === index;
          return (
            <Pressable
              key={index}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setTab(index === 0 ? 0 : 1)}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={index === 0 ? 'receipt-tab-read' : 'receipt-tab-unread'}
            >
              <Text
                style={display.textStyle({
                  fontSize: 14,
                  fontWeight: selected ? '600' : '400',
                  color: selected ? brandColors.primary : brandColors.body,
                })}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.lists}>
        {tab === 0 ? (
          <ReceiptMemberList members={read.read} isReadList />
        ) : (
          <ReceiptMemberList members={read.unread} isReadList={false} />
        )}
      </View>
    </View>
  );
}

/** The sheet as the page opens it: from the bottom, with a drag handle; a tap above closes it. */
export function MessageReceiptSheetModal({ receipts, onClose }: { receipts: JsonObject; onClose: () => void }) {
  // Read through hooks, so a rotation resizes the open sheet. A window of 800 with a top inset of
  // 50 gives min(576, 750) = 576; a window of 150 with the same inset gives min(108, 100) = 100,
  // where the inset decides.
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Never reaches into the top safe area, even on a short window.
  const height = Math.min(window.height * sheetHeightShare, window.height - insets.top);
  // The barrier fills the whole window and the sheet comes after it, so the sheet lies on top and
  // only taps outside it reach the barrier. The Android back button goes through onRequestClose to
  // the same callback. The modal is visible for as long as it is rendered, so onClose has to make
  // the owner stop rendering it.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.modalColumn}>
        <Pressable style={styles.barrier} onPress={onClose} testID="message-receipt-barrier" />
        <View style={[styles.sheet, { height, paddingBottom: insets.bottom }]}>
          <View style={styles.handle} />
          <MessageReceiptSheet receipts={receipts} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet has a fixed height, and flex: 1 on content and lists hands the list what the header
 * and tabs leave; that bound is what lets it scroll. Each tab keeps a transparent 2-point border,
 * so selecting one changes a colour without moving its label. The hidden overflow clips the
 * content to the rounded corners.
 */
const styles = StyleSheet.create({
  modalColumn: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: sheetBackground,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginVertical: 10,
    backgroundColor: '#C5D3DE',
  },
  content: { flex: 1 },
  header: { paddingHorizontal: 20, paddingBottom: 12, gap: 4 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: brandColors.chipBorder },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: brandColors.primary },
  lists: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 14, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  divider: { height: 1, marginLeft: 58, backgroundColor: '#E3EBF1' },
});
