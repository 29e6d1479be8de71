// Picking from the gallery, for the places that do: the conversation (nine images and
// videos, drafted by the page itself), the image picks of other units (ready drafts or the
// assets themselves) and picks with a caller's own settings. Every pick but the bare image
// pick runs inside the media-permission prompt, so a refused permission shows the program's
// dialog. On a device the program's picker page
// opens above the calling page; the web preview picks through the browser's file chooser.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';

import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import {
  type PermissionPromptContext,
  usePermissionPromptContext,
  withMobileMediaPermissionPrompt,
} from '../../../app/kit/app_permission_dialog';
import { StateError } from '../../../core/state_error';
import type { GalleryPermissionState, MediaGallery } from '../../../platform/media_gallery';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { platform } from '../../../platform/platform';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import {
  chatImageAssetPickerConfig,
  chatMediaAssetPickerConfig,
  type ChatMediaAssetPickerSettings,
} from './chat_media_asset_picker_controller';
import { ChatMediaAssetPickerPage } from './chat_media_asset_picker_page';
import { chatMediaImageDraftFromAsset } from './chat_media_draft';

export {
  chatImageAssetPickerConfig,
  chatMediaAssetPickerConfig,
  chatMediaPickLimit,
  type ChatMediaAssetPickerSettings,
} from './chat_media_asset_picker_controller';
export { chatMediaAssetPathName, chatMediaAssetPathNameFromRaw } from './chat_media_asset_path_name';

type Navigation = Parameters<typeof pushPage>[0];

/** The calling view as a pick sees it: shown, on top, and the navigator the picker opens on. */
export interface ChatMediaPickContext extends PermissionPromptContext {
  readonly navigation: Navigation | null;
}

export function useChatMediaPickContext(): ChatMediaPickContext {
  const prompt = usePermissionPromptContext();
  const navigation = useContext(NavigationContext) ?? null;
  return useMemo(
    () => ({
      get mounted() {
        return prompt.mounted;
      },
      get rootOverlay() {
        return prompt.rootOverlay;
      },
      isTopmostRoute: prompt.isTopmostRoute,
      navigation,
    }),
    [prompt, navigation],
  );
}

/** Shows the picker's selection for sending; true when the user sent it from there. */
export type ChatMediaPickPreviewStep = (
  assets: readonly PickedMediaItem[],
  context: ChatMediaPickContext,
) => Promise<boolean>;

let appPreviewStep: ChatMediaPickPreviewStep | null = null;

/** Where the draft preview puts itself; answers a function that restores the step before. */
export function registerChatMediaPickPreview(step: ChatMediaPickPreviewStep | null): () => void {
  const previous = appPreviewStep;
  appPreviewStep = step;
  return () => {
    appPreviewStep = previous;
  };
}

/** The picker error that the media-permission prompt turns into the program's dialog. */
function galleryPermissionError(state: GalleryPermissionState): StateError {
  return new StateError(`Permission state error with PermissionState.${state}`);
}

function PickerRoute({
  gallery,
  settings,
  previewStep,
}: {
  gallery: MediaGallery;
  settings: ChatMediaAssetPickerSettings;
  previewStep: ChatMediaPickPreviewStep | null;
}) {
  const route = usePageRoute();
  const context = useChatMediaPickContext();
  return (
    <ChatMediaAssetPickerPage
      gallery={gallery}
      settings={settings}
      previewSelected={previewStep == null ? null : (assets) => previewStep(assets, context)}
      onClose={(result) => route.pop(result)}
    />
  );
}

/** The picker without the permission prompt around it; undefined when nothing was picked or the caller left. */
async function pickAssetsUnchecked(
  context: ChatMediaPickContext,
  settings: ChatMediaAssetPickerSettings,
  previewStep: ChatMediaPickPreviewStep | null,
): Promise<readonly PickedMediaItem[] | undefined> {
  const gallery = platform().mediaGallery;
  if (gallery == null) {
    // A file chooser cannot show earlier picks as selected: it offers the room that is left.
    const preselected = settings.preselected ?? [];
    const room = settings.maxAssets - preselected.length;
    if (room <= 0) return [...preselected];
    const items = await platform().mediaPicker.pickGalleryMedia({ maxCount: room, kinds: settings.kinds });
    if (!context.mounted) return undefined;
    const known = new Set(preselected.map((item) => item.assetId).filter((id) => id !== ''));
    const fresh = items
      .filter((item) => (settings.kinds as readonly string[]).includes(item.kind))
      .filter((item) => item.assetId === '' || !known.has(item.assetId))
      .slice(0, room);
    return fresh.length > 0 ? [...preselected, ...fresh] : fresh;
  }
  const isTopmostRoute = context.isTopmostRoute;
  const permission = await gallery.requestPermission(settings.kinds);
  if (permission === 'denied') throw galleryPermissionError(permission);
  // The user may have left while the system asked.
  if (!context.mounted || (isTopmostRoute != null && !isTopmostRoute())) return undefined;
  const navigation = context.navigation;
  if (navigation == null) return undefined;
  return pushPage<readonly PickedMediaItem[]>(
    navigation,
    <PickerRoute gallery={gallery} settings={settings} previewStep={previewStep} />,
  );
}

function pickAssetsWithAppPreviewUnchecked(
  context: ChatMediaPickContext,
  settings: ChatMediaAssetPickerSettings,
): Promise<readonly PickedMediaItem[] | undefined> {
  return pickAssetsUnchecked(context, settings, appPreviewStep);
}

function pickAssetsWithAppPreview(
  context: ChatMediaPickContext,
  settings: ChatMediaAssetPickerSettings,
): Promise<readonly PickedMediaItem[] | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return withMobileMediaPermissionPrompt(
    context,
    () => pickAssetsWithAppPreviewUnchecked(context, settings),
    'imagesAndFiles',
  );
}

function frozen<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze(items != null && items.length > 0 ? [...items] : []);
}

/** The conversation's pick: up to nine images and videos in selection order; empty when nothing was picked. */
export async function pickChatMediaAssetsFromGallery(context: ChatMediaPickContext): Promise<readonly PickedMediaItem[]> {
  return frozen(await pickAssetsWithAppPreview(context, chatMediaAssetPickerConfig));
}

/** Up to maxCount images as drafts ready to send, in selection order; images that cannot be read are left out. */
export async function pickChatImagesFromGallery(
  context: ChatMediaPickContext,
  maxCount: number,
): Promise<readonly ChatMediaDraft[]> {
  const assets = await pickAssetsWithAppPreview(context, chatImageAssetPickerConfig(maxCount));
  const drafts: ChatMediaDraft[] = [];
  for (const asset of assets ?? []) {
    if (asset.kind !== 'image') continue;
    const draft = await chatMediaImageDraftFromAsset(asset);
    if (draft != null) drafts.push(draft);
  }
  return frozen(drafts);
}

/**
 * Up to maxCount images with the image-pick settings, straight into the picker: no
 * media-permission prompt around it and no draft preview. The picker still asks for access
 * itself; its refusal (the picker's permission error) is the caller's to explain.
 * Empty when nothing was picked or the caller left.
 */
export async function pickChatImageAssetsWithoutPrompt(
  context: ChatMediaPickContext,
  maxCount: number,
): Promise<readonly PickedMediaItem[]> {
  if (!context.mounted) return frozen(undefined);
  const assets = await pickAssetsUnchecked(context, chatImageAssetPickerConfig(maxCount), null);
  return frozen(assets?.filter((asset) => asset.kind === 'image'));
}

/** A pick with the caller's settings and without the draft preview; undefined when nothing was picked. */
export function pickGalleryAssetsWithPermissionPrompt(
  context: ChatMediaPickContext,
  settings: ChatMediaAssetPickerSettings,
): Promise<readonly PickedMediaItem[] | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return withMobileMediaPermissionPrompt(context, () => pickAssetsUnchecked(context, settings, null), 'imagesAndFiles');
}
