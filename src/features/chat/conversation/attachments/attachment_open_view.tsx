// The conversation page's side of opening attachments: the opener bound to the page's overlay,
// navigator and lifetime, and the strip that shows the download a preview waits for.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { type ViewContext } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import { confirmExternalAttachmentOpen, showAttachmentFileActionSheet } from '../../media/attachment_file_action_sheet';
import { AttachmentOpener, type AttachmentOpening, type AttachmentOpenState } from './attachment_open';
import {
  pushSingleChatMediaRoute,
  registeredChatMediaViewers,
  showChatImagePreview,
  showSingleChatMediaDialog,
} from './chat_media_preview';

/** The page's opener; it lives as long as the page and cancels its downloads when the page goes. */
export function useAttachmentOpener(apiClient: ApiClient, context: ViewContext): [AttachmentOpener, AttachmentOpenState] {
  const navigation = useNavigation();
  // The opener below is created once and would keep the navigation object of the first render.
  // Writing the ref on each render lets a file preview that opens later push on the current one.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // Previews in the root overlay close with the page, so a reset under them frees the gate.
  const [pageGone] = useState(() => new AbortController());
  // The initializer runs on the first render, so the opener keeps the client and context it got
  // then; passing different ones later does not rebind it.
  const [opener] = useState(
    () =>
      new AttachmentOpener(apiClient, {
        isShown: () => context.mounted,
        toast: (text) => AppToast.show(context, text),
        showFileActionSheet: (name, mime, size) => showAttachmentFileActionSheet(context, name, mime, size),
        confirmExternalOpen: (name) => confirmExternalAttachmentOpen(context, name),
        showImagePreview: (file) => showChatImagePreview(context, file, { signal: pageGone.signal }),
        videoPreviewAvailable: () => registeredChatMediaViewers().videoPreviewDialog != null,
        showVideoPreview: async (source) => {
          // The viewer is looked up again at the moment of showing, not remembered from the
          // availability check. Without one the call resolves and shows nothing.
          const build = registeredChatMediaViewers().videoPreviewDialog;
          if (build == null) return;
          // The wrapped close drops whatever arguments the viewer's own handler passes, so the
          // dialog is closed without a result.
          await showSingleChatMediaDialog(context, (close) => build({ ...source, close: () => close() }), {
            signal: pageGone.signal,
          });
        },
        filePreviewAvailable: () => registeredChatMediaViewers().chatFilePreviewPage != null,
        openFilePreview: async (request) => {
          const build = registeredChatMediaViewers().chatFilePreviewPage;
          if (build == null) return;
          // This route gets no abort signal, unlike the image and video previews, which close
          // through pageGone.
          await pushSingleChatMediaRoute(navigationRef.current, build({ apiClient, ...request }));
        },
      }),
  );
  const [state, setState] = useState(opener.state);
  // Unsubscribing comes first, so that state changes caused by the disposal no longer reach
  // setState on a page that is going away. The abort then closes the overlay previews that were
  // given the signal.
  useEffect(() => {
    const unsubscribe = opener.subscribe(setState);
    return () => {
      unsubscribe();
      opener.dispose();
      pageGone.abort();
    };
  }, [opener, pageGone]);
  return [opener, state];
}

/** The newest download a preview waits for, with its progress and a cancel; nothing without one. */
export function AttachmentOpeningStrip({
  openings,
  onCancel,
}: {
  openings: readonly AttachmentOpening[];
  onCancel: (fileId: string) => void;
}) {
  const display = useAppDisplay();
  // The last element is shown, so the list must keep its newest download at the end; older ones
  // stay hidden until it leaves the list.
  const opening = openings.at(-1);
  if (opening == null) return null;
  // Null means the progress is unknown and leaves the spinner and label alone, while 0 still shows
  // 0%. A progress of 0.426 shows as 43%.
  const percent = opening.progress == null ? null : Math.round(opening.progress * 100);
  return (
    <View style={styles.strip} testID="attachment-opening">
      <ActivityIndicator size={14} color={brandColors.primary} />
      <Text style={[display.textStyle({ fontSize: 13, color: brandColors.ink }), styles.label]} numberOfLines={1}>
        {l10n('正在加载附件')}
        {percent != null ? ` ${percent}%` : ''}
      </Text>
      <Pressable
        onPress={() => onCancel(opening.fileId)}
        accessibilityRole="button"
        accessibilityLabel={l10n('取消加载')}
        hitSlop={8}
        testID="attachment-opening-cancel"
      >
        <MaterialIcons name="close" size={18} color={brandColors.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'center',
    marginBottom: 6,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: brandColors.white,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  label: { maxWidth: 220 },
});
