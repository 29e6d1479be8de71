// "我的二维码": the invite poster above the validity and auto-add rows and the save button.
// The controller owns the requests and the save; this view lays out the poster (compact
// below 620 logical pixels of body height) and hands the controller its drawn view.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { showInOverlay, useBackAction, useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import {
  FriendInviteQrController,
  inviteExpiresLabel,
  inviteValidityLabel,
  inviteValidityOptions,
} from './friend_invite_qr_controller';
import { InvitePoster } from './invite_poster';

/**
 * The client, server ID and directory reach the controller on the first render only; changing
 * these props later does not redirect its requests. The poster reads user and serverId on each
 * render.
 */
export interface FriendInviteQrPageProps {
  apiClient: ApiClient;
  user: ChatUser;
  serverId: string;
  /** The directory the link names; the build's by default. */
  directoryBaseUrl?: string;
}

const pageBackground = '#EEF3F8';

/**
 * The controller awaits this after setting its saving flag and before it asks for the poster, so
 * the view gets a frame in between.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function FriendInviteQrPage({ apiClient, user, serverId, directoryBaseUrl }: FriendInviteQrPageProps) {
  const display = useAppDisplay();
  const route = usePageRoute();
  const context = useViewContext();
  const insets = useSafeAreaInsets();
  // Points at the wrapper around the poster, which is what gets captured. The wrapper is marked
  // not collapsable because Android may otherwise flatten a view that only does layout, leaving
  // nothing to capture.
  const posterRef = useRef<View>(null);
  // A ref and not state, since the size is needed only at save time and a new measurement should
  // not cause a render.
  const posterSize = useRef<{ width: number; height: number } | null>(null);
  // The initializer runs once per mounted page, so the snapshot, the generation counter and the
  // listeners survive re-renders. A controller built in the render body would start over each time
  // and lose the running request.
  const [controller] = useState(() => {
    const view = {
      // A getter, because the controller asks again after each wait. A plain property would keep
      // the value from when the view object was made, and late answers would still be applied
      // after the page is gone.
      get mounted() {
        return context.mounted;
      },
      toast: (message: string) => AppToast.show(context, message),
      chooseValidity: (current: number) => showValiditySheet(context, current),
      nextFrame,
      // Gives null until the poster is both mounted and measured; the controller turns that into
      // its save-failed toast.
      poster: () => {
        const size = posterSize.current;
        return posterRef.current != null && size != null ? { view: posterRef.current, ...size } : null;
      },
    };
    // An omitted directoryBaseUrl arrives as undefined, which lets the controller's default
    // parameter take effect.
    return new FriendInviteQrController(view, apiClient, serverId, directoryBaseUrl);
  });
  // Sends the first request after mounting. The controller starts out with loading set, so the
  // render before this already shows the loading state.
  useEffect(() => {
    void controller.refreshInvite();
  }, [controller]);
  // This hook needs a snapshot that keeps its identity between changes. The controller replaces
  // its state object only when something is set, and subscribe is a bound field, so renders
  // neither loop nor subscribe again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  // Zero means not measured yet. The poster height below is then clamped to 0 and the poster is
  // left out until the first layout event.
  const [bodyHeight, setBodyHeight] = useState(0);
  const [bodyWidth, setBodyWidth] = useState(0);
  // The measured size includes the body's own padding, which is why the poster's width and height
  // take the margins off again.
  const onBodyLayout = (event: LayoutChangeEvent) => {
    setBodyHeight(event.nativeEvent.layout.height);
    setBodyWidth(event.nativeEvent.layout.width);
  };

  // The check for more than 0 keeps the first, unmeasured render from counting as compact. A
  // height of 619 is compact and 620 is not.
  const compact = bodyHeight > 0 && bodyHeight < 620;
  const margin = compact ? 10 : 16;
  const gap = compact ? 8 : 12;
  // Compact mode frees 32 pixels for the poster: 12 from the two margins, 8 from the two gaps and
  // 12 from the three rows.
  const rowHeight = compact ? 44 : 48;
  // A body 390 wide gives 390 - 32 = 358 in the regular layout; one 414 wide would give 382 and is
  // capped at 370.
  const posterWidth = Math.max(0, Math.min(370, bodyWidth - 2 * margin));
  // What remains after the margins, the two gaps, the card's two rows and divider, the save button
  // and the bottom inset. At 760 high with an inset of 34 that is 760 - 32 - 24 - 96 - 1 - 48 - 34
  // = 525. A change to the rows or the padding below has to be made here too.
  const posterHeight = Math.max(0, bodyHeight - 2 * margin - 2 * gap - 2 * rowHeight - 1 - rowHeight - insets.bottom);
  // The getter is not subscribed to by itself. It stays current because it derives from the same
  // state whose changes re-render the page.
  const saveEnabled = controller.canSave;

  return (
    <View style={styles.page} testID="friend-invite-qr-page">
      <AppPageBar title="我的二维码" onBack={() => route.pop()} />
      <View style={[styles.body, { padding: margin, paddingBottom: margin + insets.bottom, gap }]} onLayout={onBodyLayout}>
        <View style={styles.posterSlot}>
          {posterHeight > 0 && posterWidth > 0 ? (
            <View
              ref={posterRef}
              collapsable={false}
              onLayout={(event) => {
                // Stores the wrapper's laid-out size, which goes to the capture together with the
                // view.
                posterSize.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
              }}
            >
              <InvitePoster
                user={user}
                serverId={serverId}
                inviteUrl={state.inviteUrl}
                loading={state.loading}
                expiresLabel={inviteExpiresLabel(state.validitySeconds, state.expiresAt)}
                autoAdd={state.autoAdd}
                onRetry={state.failed ? () => void controller.refreshInvite() : null}
                width={posterWidth}
                height={posterHeight}
              />
            </View>
          ) : null}
        </View>
        <View style={styles.card}>
          <Pressable style={[styles.row, { height: rowHeight }]} onPress={() => void controller.chooseValidity()} testID="invite-validity-row">
            <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]}>{l10n('二维码有效期')}</Text>
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} testID="invite-validity-value">
              {l10n(inviteValidityLabel(state.validitySeconds))}
            </Text>
            <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
          </Pressable>
          <View style={styles.divider} />
          <Pressable
            // At least the row's height: two lines of a large font may need more.
            style={[styles.row, { minHeight: rowHeight }, state.loading && styles.disabled]}
            disabled={state.loading}
            onPress={() => void controller.setAutoAdd(!state.autoAdd)}
            accessibilityState={{ disabled: state.loading, checked: state.autoAdd }}
            testID="invite-auto-add-row"
          >
            <Checkbox.Android
              status={state.autoAdd ? 'checked' : 'unchecked'}
              disabled={state.loading}
              onPress={() => void controller.setAutoAdd(!state.autoAdd)}
              color={brandColors.primary}
            />
            <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]} numberOfLines={2} ellipsizeMode="tail">
              {l10n('未登录扫码后自动添加好友')}
            </Text>
          </Pressable>
        </View>
        <Pressable
          style={[styles.save, { height: rowHeight }, !saveEnabled && styles.saveDisabled]}
          disabled={!saveEnabled}
          onPress={() => void controller.savePoster()}
          accessibilityRole="button"
          accessibilityState={{ disabled: !saveEnabled }}
          testID="invite-save-button"
        >
          {state.saving ? (
            <ActivityIndicator size={16} color={brandColors.white} />
          ) : (
            <MaterialIcons name="save-alt" size={20} color={brandColors.white} />
          )}
          <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>
            {l10n(state.saving ? '保存中' : '保存二维码')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The validity sheet: the five options, the current one checked; null when dismissed. */
function showValiditySheet(context: ViewContext, current: number): Promise<number | null> {
  // Closing without a value yields undefined, which becomes the null the controller takes as
  // dismissed. The ?? operator lets 0, the permanent option, through; || would turn that choice
  // into a dismissal.
  return showInOverlay<number>(context, (close) => <ValiditySheet current={current} onChoose={close} />).then(
    (seconds) => seconds ?? null,
  );
}

/**
 * An option closes the sheet with its seconds, while the barrier and the back action close it with
 * no value. The sheet changes nothing itself; the controller decides whether a new request is
 * needed.
 */
function ValiditySheet({ current, onChoose }: { current: number; onChoose: (seconds?: number) => void }) {
  const display = useAppDisplay();
  const insets = useSafeAreaInsets();
  // Back closes the sheet with no choice, just as a tap on the barrier does.
  useBackAction(() => onChoose());
  return (
    <View style={styles.layer} testID="invite-validity-sheet">
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={() => onChoose()} accessible={false} testID="invite-validity-barrier" />
      <View style={[styles.sheet, { paddingBottom: insets.bottom + 12 }]} accessibilityViewIsModal>
        <View style={styles.handle} />
        <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.sheetTitle]}>{l10n('选择有效期')}</Text>
        {inviteValidityOptions.map((option) => (
          <Pressable key={option.seconds} style={styles.option} onPress={() => onChoose(option.seconds)} testID={`invite-validity-${option.seconds}`}>
            <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]}>{l10n(option.label)}</Text>
            {option.seconds === current ? <MaterialIcons name="check" size={22} color={brandColors.primary} /> : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Holds only the fixed part of the look. Row heights, padding and gap depend on the measured body
 * height and are added inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  body: { flex: 1 },
  posterSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: brandColors.white, borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E2E8F0', marginHorizontal: 14 },
  disabled: { opacity: 0.5 },
  fill: { flex: 1 },
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 8,
    backgroundColor: brandColors.primary,
  },
  saveDisabled: { opacity: 0.45 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { backgroundColor: brandColors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#CBD5E1', marginBottom: 8 },
  sheetTitle: { textAlign: 'center', paddingVertical: 10 },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 52 },
});
