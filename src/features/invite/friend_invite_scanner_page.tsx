// "扫一扫": the camera picture under a square frame, a hint line, and the gallery action in
// the app bar. The controller owns the camera and the handling of every code; this view
// draws its state and closes the page with what it found.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../app/kit/app_display';
import { pushPage, usePageRoute } from '../../app/kit/app_page_route';
import {
  usePermissionPromptContext,
  withMobileMediaPermissionPrompt,
} from '../../app/kit/app_permission_dialog';
import { AppToast } from '../../app/kit/app_toast';
import { brandColors } from '../../app/kit/brand_theme';
import { DarkSurfaceAppBar } from '../../app/kit/dark_surface_app_bar';
import { l10n } from '../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../core/api/api_client';
import type { FriendInviteLink } from './friend_invite_link';
import {
  FriendInviteScannerController,
  type FriendInviteScannerSnapshot,
  type FriendInviteScannerView,
  type FriendInviteScanResult,
} from './friend_invite_scanner_controller';

export type { FriendInviteScanResult } from './friend_invite_scanner_controller';

export interface FriendInviteScannerPageProps {
  /** Close with the scanned link itself, for the server ID page before sign-in. */
  returnLinkOnly: boolean;
  /** The signed-in server's client; absent in link-only mode. */
  apiClient?: ApiClient | null;
  /** The signed-in server's ID; absent in link-only mode. */
  currentServerId?: string | null;
}

type Navigation = Parameters<typeof pushPage>[0];

/** Opens the scanner in link-only mode; answers the first invite link read, or nothing when the user leaves. */
export function scanFriendInviteLink(navigation: Navigation): Promise<FriendInviteLink | undefined> {
  // The element carries no type for what the page will close with, so the type argument here and
  // the returnLinkOnly flag have to be kept in step by hand.
  return pushPage<FriendInviteLink>(navigation, <FriendInviteScannerPage returnLinkOnly />);
}

/** Opens the scanner for an invite of the signed-in server; answers its preview, or nothing when the user leaves. */
export function scanFriendInvite(
  navigation: Navigation,
  apiClient: ApiClient,
  currentServerId: string,
): Promise<FriendInviteScanResult | undefined> {
  return pushPage<FriendInviteScanResult>(
    navigation,
    <FriendInviteScannerPage
      returnLinkOnly={false}
      apiClient={apiClient}
      currentServerId={currentServerId}
    />,
  );
}

/**
 * Used for both width and height, which keeps the frame square. This page hands the size to
 * nothing but the style, so changing it alters the drawing and not what the controller is told.
 */
const frameSize = 250;
/**
 * A single shared object, because useSyncExternalStore compares snapshots by identity: a fresh
 * literal on each call while there is no controller would look like a change every time and make
 * React render in a loop.
 */
const idleSnapshot: FriendInviteScannerSnapshot = { busy: false, camera: 'stopped' };
/**
 * Stands in for subscribe until a controller exists and returns an unsubscribe that does nothing.
 * Its identity is fixed so that React does not resubscribe on each render.
 */
const noSubscription = () => () => undefined;

export function FriendInviteScannerPage({
  returnLinkOnly,
  apiClient,
  currentServerId,
}: FriendInviteScannerPageProps) {
  const display = useAppDisplay();
  const route = usePageRoute();
  const prompt = usePermissionPromptContext();
  // The effect below reads the route through this ref, so a new route object is picked up at
  // closing time without being a dependency. As a dependency it would dispose the controller and
  // start another whenever it changed.
  const routeRef = useRef(route);
  routeRef.current = route;
  // Null during the first render, since the controller is created in the effect. Until then the
  // page shows the frame and hint with no camera view and a disabled gallery button.
  const [controller, setController] = useState<FriendInviteScannerController | null>(null);

  // One controller lives for each combination of the dependencies. If any of them changes, the
  // cleanup disposes the old controller before a new one starts, so callers should pass a stable
  // apiClient rather than build one per render.
  useEffect(() => {
    // Local to this effect run, so a replaced controller keeps seeing itself as unmounted even
    // while its successor is running on the same page.
    let disposed = false;
    const view: FriendInviteScannerView = {
      // A getter, so the controller gets the current answer on each read, including after an
      // await, and not the value from when the view was built.
      get mounted() {
        return !disposed && prompt.mounted;
      },
      toast: (message) => AppToast.show(prompt, message),
      close: (result) => routeRef.current.pop(result),
      withPicturePermission: (pick) => withMobileMediaPermissionPrompt(prompt, pick, 'imagesAndFiles'),
    };
    const next = new FriendInviteScannerController(view, { returnLinkOnly, apiClient, currentServerId });
    setController(next);
    // Not awaited, because an effect has to return its cleanup synchronously. The page learns how
    // the camera fared from the snapshot instead.
    void next.start();
    return () => {
      // Set before dispose, so anything that dispose sets off already reads mounted as false.
      disposed = true;
      next.dispose();
    };
  }, [prompt, returnLinkOnly, apiClient, currentServerId]);

  // subscribe is passed as a bare function, so it must work without being called on the
  // controller. The snapshot must also stay the same object until something really changes. When
  // setController replaces null, the new subscribe function makes React subscribe to the real
  // store.
  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.snapshot ?? idleSnapshot,
  );
  const busy = snapshot.busy;
  // Depends on the controller and busy but not on the camera state, so a picture can still be
  // chosen when the camera has failed or is unsupported.
  const galleryEnabled = controller != null && !busy;
  // The capitalised name matters: JSX treats a lower-case tag as a built-in element instead of
  // this component.
  const CameraView = controller?.scanner.CameraView;
  const white = { color: brandColors.white };

  return (
    <View style={styles.page} testID="friend-invite-scanner-page">
      <DarkSurfaceAppBar
        title={l10n('扫一扫')}
        centerTitle
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !galleryEnabled }}
            disabled={!galleryEnabled}
            onPress={() => void controller?.pickQrFromGallery()}
            style={[styles.galleryAction, !galleryEnabled && styles.disabled]}
            testID="friend-invite-scanner-gallery"
          >
            <MaterialIcons name="photo-library" size={20} color={brandColors.white} />
            <Text
              style={[display.textStyle({ fontSize: 14, fontWeight: '500' }), white, styles.galleryLabel]}
            >
              {l10n('相册')}
            </Text>
          </Pressable>
        }
      />
      <View style={styles.body}>
        {controller != null && CameraView != null ? (
          <CameraView session={controller.camera} style={StyleSheet.absoluteFill} />
        ) : null}
        {snapshot.camera === 'failed' || snapshot.camera === 'unsupported' ? (
          <View style={styles.centre} pointerEvents="none">
            <Text style={[display.textStyle({ fontSize: 15, height: 1.4 }), white, styles.centredText]}>
              {snapshot.camera === 'unsupported'
                ? l10n('当前设备暂不支持摄像头扫码，请使用 Android 手机完成扫码。')
                : l10n('无法打开摄像头，请检查权限后重试')}
            </Text>
          </View>
        ) : null}
        <View style={styles.centre} pointerEvents="none">
          <View style={styles.frame} testID="friend-invite-scanner-frame" />
        </View>
        <Text
          style={[display.textStyle({ fontSize: 15 }), white, styles.hint]}
          testID="friend-invite-scanner-hint"
          pointerEvents="none"
        >
          {busy ? l10n('正在识别...') : l10n('将二维码放入框内即可自动识别')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.black },
  body: { flex: 1, overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  centredText: { textAlign: 'center' },
  frame: {
    width: frameSize,
    height: frameSize,
    borderWidth: 2,
    borderColor: brandColors.white,
    borderRadius: 8,
  },
  hint: { position: 'absolute', left: 24, right: 24, bottom: 70, textAlign: 'center' },
  galleryAction: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 40 },
  galleryLabel: { marginLeft: 4 },
  disabled: { opacity: 0.4 },
});
