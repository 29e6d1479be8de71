// The "群头像" row's actions: a sheet offering a picture from the gallery and, for a group
// with an avatar of its own, the default one back. A picked picture is made into the
// avatar, uploaded, cached and recorded in the group profile through the settings page,
// which owns the profile flag and applies the group the server answers.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { AppBottomSheet } from '../../../../app/kit/app_bottom_sheet';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../../app/kit/app_display';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { showInOverlay, type ViewContext } from '../../../../app/kit/app_overlay';
import { showAppPermissionDialog, isMediaPermissionFailure } from '../../../../app/kit/app_permission_dialog';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import type { ApiClient, JsonObject } from '../../../../core/api/api_client';
import type { ImageSource } from '../../../../platform/image_codec';
import { type ChatMediaPickContext, pickChatImageAssetsWithoutPrompt } from '../../media/chat_media_gallery_pick';
import { prepareGroupAvatarImage } from './group_avatar_image';
import { uploadGroupAvatar } from './group_avatar_upload';

export const groupAvatarPreparationFailedText = '图片处理失败，请重新选择';

export type GroupAvatarChoice = 'gallery' | 'reset';

/** What the settings page lends the avatar actions. */
export interface GroupAvatarActionsHost {
  readonly client: ApiClient;
  readonly conversationId: string;
  /** Whether the group shows an avatar of its own (the reset is offered only then). */
  readonly hasAvatar: boolean;
  /**
   * The settings page's view: whether it is still shown and on top, its overlay, and the
   * navigator the gallery page opens on.
   */
  readonly view: ChatMediaPickContext;
  /**
   * The page's profile save: one at a time under its profile flag, the body (or what `body`
   * makes, such as an upload) posted to "/api/groups/profile", the answer applied, the
   * success toasted; any failure shown with the page's error text.
   */
  saveGroupProfile(body: JsonObject | (() => Promise<JsonObject>), successText: string): Promise<void>;
}

/** The whole flow of the "群头像" row. */
export async function openGroupAvatarActions(host: GroupAvatarActionsHost): Promise<void> {
  const { view } = host;
  const choice = await showGroupAvatarSheet(view, host.hasAvatar);
  if (choice == null || !view.mounted) return;
  if (choice === 'reset') {
    const confirmed = await showAppConfirmDialog(view, {
      confirmLabel: '确定',
      icon: 'image',
      title: '恢复默认群头像',
      message: '群成员将看到默认群头像。',
    });
    if (confirmed && view.mounted) await host.saveGroupProfile({ avatarFileId: null }, '群头像已恢复');
    return;
  }
  const source = await pickGroupAvatarSource(view);
  if (source == null || !view.mounted) return;
  const jpeg = await prepareGroupAvatarImage(source);
  if (!view.mounted) return;
  if (jpeg == null) {
    AppToast.show(view, groupAvatarPreparationFailedText);
    return;
  }
  // The upload runs under the profile flag, so the name and avatar rows stay inert meanwhile;
  // what was done of it stays after a failure (an uploaded file or a cache entry is harmless).
  await host.saveGroupProfile(
    async () => ({ avatarFileId: await uploadGroupAvatar(host.client, host.conversationId, jpeg) }),
    '群头像已更新',
  );
}

/**
 * One image from the gallery, as a file or as the bytes the platform handed over; null when
 * nothing was picked. The program's gallery page opens at once (the web preview chooses a
 * file instead); the picker asks for its access itself, and a refusal shows the way to the
 * system settings.
 */
async function pickGroupAvatarSource(view: ChatMediaPickContext): Promise<ImageSource | null> {
  let picked;
  try {
    picked = await pickChatImageAssetsWithoutPrompt(view, 1);
  } catch (error) {
    if (isMediaPermissionFailure(error)) await showAppPermissionDialog(view, 'imagesAndFiles');
    else if (view.mounted) AppToast.show(view, groupAvatarPreparationFailedText);
    return null;
  }
  const item = picked[0];
  if (item == null) return null;
  if (item.path.length > 0) return { path: item.path };
  if (item.bytes != null && item.bytes.byteLength > 0) return { bytes: item.bytes };
  return null;
}

/** The sheet's choice, or null when it was dismissed (or the page is gone). */
export function showGroupAvatarSheet(view: ViewContext, hasAvatar: boolean): Promise<GroupAvatarChoice | null> {
  return showInOverlay<GroupAvatarChoice | null>(view, (close) => (
    <GroupAvatarSheet hasAvatar={hasAvatar} onChoose={close} />
  )).then((choice) => choice ?? null);
}

function GroupAvatarSheet({
  hasAvatar,
  onChoose,
}: {
  hasAvatar: boolean;
  onChoose: (choice: GroupAvatarChoice | null) => void;
}) {
  return (
    <AppBottomSheet onDismiss={() => onChoose(null)} testID="group-avatar-sheet" barrierTestID="group-avatar-sheet-barrier">
      <SheetRow icon="photo-library" title="从相册选择" onPress={() => onChoose('gallery')} testID="group-avatar-gallery" />
      {hasAvatar ? (
        <SheetRow icon="restore" title="恢复默认头像" onPress={() => onChoose('reset')} testID="group-avatar-reset" />
      ) : null}
    </AppBottomSheet>
  );
}

function SheetRow({
  icon,
  title,
  onPress,
  testID,
}: {
  icon: AppIconName;
  title: string;
  onPress: () => void;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n(title)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={brandColors.ink} />
      <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.rowText]}>{l10n(title)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  rowText: { flex: 1 },
  pressed: { opacity: 0.7 },
});
