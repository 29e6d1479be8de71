// The dialog that explains a refused permission, and the flows that ask for a device
// feature or run a media action and show it when access was refused. The three flags
// make the prompts single-flight: while a dialog is shown no check, action or second
// dialog starts, and a caller that is turned away gets false or nothing at once.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';

import { CallMicrophonePermissions } from '../../platform/host/call_microphone_permission';
import { HostChannelException } from '../../platform/host_channel';
import { showAppConfirmDialog } from './app_confirm_dialog';
import { useViewContext, type ViewContext } from './app_overlay';
import { AppToast } from './app_toast';

export type AppPermissionUse =
  'photo' | 'videoCamera' | 'photoLibrary' | 'imagesAndFiles' | 'voiceCall' | 'videoMicrophone';

export const appPermissionUses: readonly AppPermissionUse[] = [
  'photo',
  'videoCamera',
  'photoLibrary',
  'imagesAndFiles',
  'voiceCall',
  'videoMicrophone',
];

export const AppPermissionCopy: Readonly<Record<AppPermissionUse, { title: string; message: string }>> = {
  photo: {
    title: '相机权限未开启',
    message: '在设置-应用-塔维林-权限中开启相机权限，以正常使用拍照功能',
  },
  videoCamera: {
    title: '相机权限未开启',
    message: '在设置-应用-塔维林-权限中开启相机权限，以正常使用拍视频功能',
  },
  photoLibrary: {
    title: '照片权限未开启',
    message: '请在“设置”-“塔维林”-“照片”中允许访问照片，以正常选择图片或视频；选择“有限访问”也可以使用',
  },
  imagesAndFiles: {
    title: '存储权限未开启',
    message: '在设置-应用-塔维林-权限中开启存储权限，以正常使用图片/文件功能',
  },
  voiceCall: {
    title: '麦克风权限未开启',
    message: '在设置-应用-塔维林-权限中开启麦克风权限，以正常使用语音通话功能',
  },
  videoMicrophone: {
    title: '麦克风权限未开启',
    message: '在设置-应用-塔维林-权限中开启麦克风权限，以正常使用拍视频功能',
  },
};

/** A view context that may also tell whether its page is still the topmost one. */
export interface PermissionPromptContext extends ViewContext {
  /** Absent when the view is not shown by a navigator's page. */
  readonly isTopmostRoute?: () => boolean;
}

/** The prompt context of a view; inside a navigator it knows whether its page is still on top. */
export function usePermissionPromptContext(): PermissionPromptContext {
  const view = useViewContext();
  const navigation = useContext(NavigationContext);
  return useMemo(
    () => ({
      get mounted() {
        return view.mounted;
      },
      get rootOverlay() {
        return view.rootOverlay;
      },
      isTopmostRoute: navigation == null ? undefined : () => navigation.isFocused(),
    }),
    [view, navigation],
  );
}

const flags = { dialogOpen: false, featureCheck: false, mediaAction: false };

const mediaPermissionCodes = new Set([
  'camera_access_denied',
  'camera_access_denied_without_prompt',
  'camera_access_restricted',
  'photo_access_denied',
  'photo_access_denied_without_prompt',
  'photo_access_restricted',
  'read_external_storage_denied',
  'storage_access_denied',
  'permission_denied',
  'record_audio_permission_denied',
  'microphone_access_denied',
]);
const microphoneCodes = new Set(['record_audio_permission_denied', 'microphone_access_denied']);

/** Shows the dialog for the use; "前往设置" opens the app's page in the system settings. */
export async function showAppPermissionDialog(
  context: PermissionPromptContext,
  use: AppPermissionUse,
): Promise<void> {
  if (!context.mounted || flags.dialogOpen) return;
  flags.dialogOpen = true;
  try {
    const copy = AppPermissionCopy[use];
    const openSettings = await showAppConfirmDialog(context, {
      title: copy.title,
      message: copy.message,
      confirmLabel: '前往设置',
      cancelLabel: '我知道了',
      cancelFirst: true,
      icon: 'lock-outline',
      showIcon: false,
    });
    if (!openSettings) return;
    const opened = await CallMicrophonePermissions.openSettings();
    if (!opened && context.mounted) AppToast.show(context, '无法打开系统设置，请手动开启权限');
  } finally {
    flags.dialogOpen = false;
  }
}

/**
 * Asks for a feature through `request` (true when access is granted) and explains a
 * refusal. False also when another prompt is running, or when the page that asked is
 * gone or covered by the time the answer comes (then no dialog is shown).
 */
export async function ensureAndroidFeaturePermission(
  context: PermissionPromptContext,
  request: () => Promise<boolean>,
  use: AppPermissionUse,
): Promise<boolean> {
  if (flags.featureCheck || flags.dialogOpen) return false;
  flags.featureCheck = true;
  const isTopmostRoute = context.isTopmostRoute;
  try {
    const granted = await request();
    if (!context.mounted) return false;
    if (isTopmostRoute != null && !isTopmostRoute()) return false;
    if (granted) return true;
    await showAppPermissionDialog(context, use);
    return false;
  } finally {
    flags.featureCheck = false;
  }
}

export function ensureVoiceCallPermission(context: PermissionPromptContext): Promise<boolean> {
  return ensureAndroidFeaturePermission(
    context,
    async () => (await CallMicrophonePermissions.request()) === 'granted',
    'voiceCall',
  );
}

/**
 * Runs a media action; a permission failure shows the dialog and answers undefined,
 * any other failure reaches the caller. Undefined at once while another prompt runs.
 */
export async function withMobileMediaPermissionPrompt<T>(
  context: PermissionPromptContext,
  action: () => Promise<T>,
  use: AppPermissionUse,
): Promise<T | undefined> {
  if (flags.mediaAction || flags.dialogOpen) return undefined;
  flags.mediaAction = true;
  const isTopmostRoute = context.isTopmostRoute;
  try {
    return await action();
  } catch (error) {
    if (!isMediaPermissionFailure(error)) throw error;
    if (context.mounted && (isTopmostRoute == null || isTopmostRoute())) {
      // A video refused for its sound is a microphone matter, not a camera one.
      const shown =
        use === 'videoCamera' &&
        error instanceof HostChannelException &&
        microphoneCodes.has(error.code.toLowerCase())
          ? 'videoMicrophone'
          : use;
      await showAppPermissionDialog(context, shown);
    }
    return undefined;
  } finally {
    flags.mediaAction = false;
  }
}

export function withAndroidMediaPermissionPrompt<T>(
  context: PermissionPromptContext,
  action: () => Promise<T>,
): Promise<T | undefined> {
  return withMobileMediaPermissionPrompt(context, action, 'imagesAndFiles');
}

/** A refusal of camera, photo, storage or microphone access, as the pickers and the host report it. */
export function isMediaPermissionFailure(error: unknown): boolean {
  if (error instanceof HostChannelException) return mediaPermissionCodes.has(error.code.toLowerCase());
  return (
    error instanceof Error &&
    error.name === 'StateError' &&
    error.message.startsWith('Permission state error with ')
  );
}
