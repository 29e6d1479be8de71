// The program's gallery picker: a grid of the open album (four columns, a page at a time
// as it scrolls), the album list under the title, and the bottom bar with the preview
// button at the left and the confirm button at the right. The controller holds the work.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { appTextTheme } from '../../../app/kit/app_theme';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors } from '../../../app/kit/brand_theme';
import { useViewContext } from '../../../app/kit/app_overlay';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { GalleryAlbum, GalleryAsset, MediaGallery } from '../../../platform/media_gallery';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { formatCallDuration } from '../calls/call_duration_format';
import { chatMediaFixedAlbumNames } from './chat_media_asset_path_name';
import {
  ChatMediaAssetPickerController,
  type ChatMediaAssetPickerSettings,
} from './chat_media_asset_picker_controller';

/**
 * The controller is built once, so it keeps the gallery and settings of the first render for as
 * long as the page is mounted; later values reach only the drawing code. The two callbacks may
 * change between renders, because the page calls them through refs.
 */
export interface ChatMediaAssetPickerPageProps {
  gallery: MediaGallery;
  settings: ChatMediaAssetPickerSettings;
  /** Shows the selection; true when the user sent it from there. Absent: no preview button. */
  previewSelected: ((assets: readonly PickedMediaItem[]) => Promise<boolean>) | null;
  /** Closes the page with the selection, or with nothing. */
  onClose: (result?: readonly PickedMediaItem[]) => void;
}

const pickerBackground = '#111111';
const barBackground = '#1C1C1E';
/**
 * Half of this is the padding on each side of a tile, so neighbouring pictures stand 2 apart. A
 * tile with an extent of 97 shows a picture 95 wide.
 */
const tileGap = 2;
/** The theme's small-text colour, which a disabled bar button takes. */
const disabledTextColour = appTextTheme.bodySmall.color;

/** The shown name: the picker's own names follow the display language, an album's own name stays. */
function shownAlbumName(settings: ChatMediaAssetPickerSettings, album: GalleryAlbum): string {
  const name = settings.albumName(album);
  // The test is made on the name that settings.albumName returns, so an album whose own name
  // equals a fixed name is translated too.
  return chatMediaFixedAlbumNames.has(name) ? l10n(name) : name;
}

/**
 * Asks the gallery for a square thumbnail after the render and answers its URI, or null while
 * nothing has arrived for this asset. AssetTile and AlbumRow draw their plain background on null.
 */
function useThumbnailUri(gallery: MediaGallery, asset: GalleryAsset | null, size: number): string | null {
  // The asset's id is kept beside the URI so that an answer can be matched with the asset now
  // shown. A null URI inside the record means that the gallery answered without a thumbnail.
  const [uri, setUri] = useState<{ id: string; uri: string | null } | null>(null);
  useEffect(() => {
    // Hooks cannot be called conditionally, so a missing asset is handled in here: AlbumRow passes
    // null until its cover is found.
    if (asset == null) return;
    let live = true;
    // A rejection leaves the state as it was. Without the second handler, one unreadable picture
    // would surface as an unhandled promise rejection.
    gallery.thumbnailUri(asset, { width: size, height: size }).then(
      (next) => {
        // An answer that arrives after the inputs changed is dropped; otherwise a slow reply for
        // the former asset could overwrite the newer one.
        if (live) setUri({ id: asset.id, uri: next });
      },
      () => undefined,
    );
    // Runs before the effect starts again and on unmount. It does not cancel the request, it only
    // makes the answer count for nothing.
    return () => {
      live = false;
    };
  }, [gallery, asset, size]);
  // The state outlives a change of asset. With an answer for asset 'a' stored and asset 'b' passed
  // in, the ids differ and the result is null, so 'b' does not appear with the picture of 'a'.
  // When only the size changes, the old URI stays in use until the new one arrives.
  return asset != null && uri?.id === asset.id ? uri.uri : null;
}

/**
 * Draws one grid cell and holds no selection state of its own: order decides the shade, the filled
 * circle, the number and the accessibility state. A press is only reported upwards; the controller
 * changes the selection and the new order comes back with the next render.
 */
function AssetTile({
  gallery,
  asset,
  extent,
  thumbnailSize,
  order,
  onPress,
}: {
  gallery: MediaGallery;
  asset: GalleryAsset;
  /**
   * Outer side length with the gap included, since React Native counts padding as part of the
   * width.
   */
  extent: number;
  /**
   * Side length asked of the gallery. It does not follow extent, so a rotated window resizes the
   * cells without new thumbnail requests.
   */
  thumbnailSize: number;
  /** 1-based place in the selection; 0 when not selected. */
  order: number;
  onPress: () => void;
}) {
  const uri = useThumbnailUri(gallery, asset, thumbnailSize);
  const display = useAppDisplay();
  const video = asset.type === 'video';
  return (
    <Pressable
      onPress={onPress}
      style={{ width: extent, height: extent, padding: tileGap / 2 }}
      accessibilityRole="button"
      accessibilityLabel={l10n(video ? '视频' : '图片')}
      accessibilityState={{ selected: order > 0 }}
      testID={`chat-media-picker-asset-${asset.id}`}
    >
      <View style={styles.tile}>
        {uri != null ? (
          <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" resizeMethod="resize" />
        ) : null}
        {order > 0 ? <View style={styles.selectedShade} /> : null}
        {video ? (
          <View style={styles.durationBadge}>
            <MaterialIcons name="videocam" size={14} color={brandColors.white} />
            {asset.durationSeconds != null ? (
              <Text style={[display.textStyle({ fontSize: 11 }), styles.whiteText]}>
                {formatCallDuration(asset.durationSeconds)}
              </Text>
            ) : null}
          </View>
        ) : null}
        <View style={[styles.check, order > 0 && styles.checkSelected]}>
          {order > 0 ? (
            <Text style={[display.textStyle({ fontSize: 12, fontWeight: '600' }), styles.whiteText]}>{order}</Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Finds its cover in two steps, first the album's leading asset and then that asset's thumbnail.
 * An empty album or a failure in either step leaves a plain cover box, and the row can still be
 * pressed.
 */
function AlbumRow({
  gallery,
  settings,
  album,
  current,
  onPress,
}: {
  gallery: MediaGallery;
  settings: ChatMediaAssetPickerSettings;
  album: GalleryAlbum;
  current: boolean;
  onPress: () => void;
}) {
  const display = useAppDisplay();
  const [cover, setCover] = useState<GalleryAsset | null>(null);
  useEffect(() => {
    let live = true;
    // Passing the picker's own kinds asks for a cover among the assets the user could pick here,
    // and a page of one is enough for it.
    gallery.assets(album, { kinds: settings.kinds, pageSize: 1, cursor: null }).then(
      (page) => {
        // An empty page has no element 0; the undefined becomes null, which useThumbnailUri
        // accepts.
        if (live) setCover(page.assets[0] ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [gallery, album, settings.kinds]);
  // Serves as both the requested thumbnail size and the side of the cover box, so the row keeps
  // its height while the picture loads.
  const size = settings.albumThumbnailSize;
  const uri = useThumbnailUri(gallery, cover, size);
  return (
    <Pressable
      onPress={onPress}
      style={styles.albumRow}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      testID={`chat-media-picker-album-${album.id}`}
    >
      <View style={[styles.albumCover, { width: size, height: size }]}>
        {uri != null ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" resizeMethod="resize" /> : null}
      </View>
      <View style={styles.albumText}>
        <Text style={[display.textStyle({ fontSize: 16 }), styles.whiteText]} numberOfLines={1}>
          {shownAlbumName(settings, album)}
        </Text>
        <Text style={[display.textStyle({ fontSize: 13 }), styles.mutedText]}>{album.assetCount}</Text>
      </View>
      {current ? <MaterialIcons name="check" size={22} color={brandColors.primary} /> : null}
    </Pressable>
  );
}

/**
 * Draws the controller's snapshot and sends user actions back to it; the page itself keeps only
 * refs for callbacks and scrolling. A press calls a controller method, the controller publishes a
 * new snapshot, and the subscription renders the page again. The controller reaches outwards
 * through the callbacks given at its creation: toast, close, the shown check and the preview.
 */
export function ChatMediaAssetPickerPage({
  gallery,
  settings,
  previewSelected,
  onClose,
}: ChatMediaAssetPickerPageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const { width } = useWindowDimensions();
  // The controller lives longer than one render. Reading the callback through a ref gives it the
  // latest onClose instead of the one captured when it was created.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Whether a preview exists is settled at the first render, but the function called is the latest
  // one. If it has become null by then, the call resolves to false, which means nothing was sent.
  const previewRef = useRef(previewSelected);
  previewRef.current = previewSelected;
  // The function form of useState runs once per mount. A controller created directly in the render
  // body would be replaced on each render, and the selection and loaded pages would be lost with
  // it.
  const [controller] = useState(
    () =>
      new ChatMediaAssetPickerController(gallery, settings, {
        toast: (text) => AppToast.show(context, text),
        close: (result) => onCloseRef.current(result),
        // Read at the time of the call, so work that finishes after an await sees whether the page
        // is still there.
        isShown: () => context.mounted,
        previewSelected:
          previewSelected == null ? null : (assets) => previewRef.current?.(assets) ?? Promise.resolve(false),
      }),
  );
  // React compares snapshots by identity, so the controller has to return the same object until
  // something changes and a new one when it does. subscribe is passed without its receiver and
  // must work that way.
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  // Loading starts after the first commit and not during render, which React may repeat or throw
  // away. The cleanup disposes of the controller when the page goes.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Taken out of the snapshot so that the effect below depends on this one flag and does not
  // register its handler again on each snapshot.
  const albumListOpen = snapshot.albumListOpen;
  useEffect(() => {
    if (!albumListOpen) return;
    // Back closes the album list before it closes the picker.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      controller.closeAlbumList();
      return true;
    });
    return () => subscription.remove();
  }, [controller, albumListOpen]);

  const grid = useRef<FlatList<GalleryAsset>>(null);
  // Scroll position still to be restored, or null. It is a ref because clearing it must not cause
  // a render.
  const pendingOffset = useRef<number | null>(null);
  useEffect(() => {
    pendingOffset.current = snapshot.restoreOffset;
  }, [snapshot.restoreOffset]);

  const columns = settings.gridColumns;
  // Rounded down so that a full row fits: at width 390 with 4 columns each cell is 97 and the row
  // 388. Rounding up to 98 would need 392 and overflow the window.
  const extent = Math.floor(width / columns);
  const count = snapshot.selected.length;
  // Preview is also off while the album list is open, whereas confirm below stays usable then.
  const previewEnabled = count > 0 && !albumListOpen && !snapshot.busy;
  const confirmEnabled = count > 0 && !snapshot.busy;
  const album = snapshot.album;
  const withVideos = settings.kinds.includes('video');

  // The order of the branches matters: an empty asset list counts as an empty album only after
  // loading and failure are ruled out, otherwise the empty text would show during a load.
  let body;
  if (snapshot.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={brandColors.white} />
      </View>
    );
  } else if (snapshot.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={[display.textStyle({ fontSize: 15 }), styles.mutedText]}>{l10n('相册加载失败')}</Text>
        <Pressable onPress={() => controller.retry()} accessibilityRole="button" style={styles.retry} testID="chat-media-picker-retry">
          <Text style={[display.textStyle({ fontSize: 15 }), { color: brandColors.primary }]}>{l10n('重试')}</Text>
        </Pressable>
      </View>
    );
  } else if (snapshot.assets.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[display.textStyle({ fontSize: 15 }), styles.mutedText]}>
          {l10n(withVideos ? '没有照片或视频' : '没有照片')}
        </Text>
      </View>
    );
  } else {
    // The key remounts the grid when the album changes, and also when the column count does, which
    // FlatList refuses to change in place. The tile's order is selectionIndex plus one, so an
    // index of -1 gives 0, not selected, and index 0 gives the badge 1.
    body = (
      <FlatList
        ref={grid}
        key={`${album?.id ?? ''}-${columns}`}
        data={snapshot.assets}
        numColumns={columns}
        keyExtractor={(asset) => asset.id}
        renderItem={({ item }) => (
          <AssetTile
            gallery={gallery}
            asset={item}
            extent={extent}
            thumbnailSize={settings.gridThumbnailSize}
            order={controller.selectionIndex(item) + 1}
            onPress={() => controller.toggle(item)}
          />
        )}
        extraData={snapshot.selected}
        onEndReached={() => void controller.loadMore()}
        onEndReachedThreshold={0.5}
        onScroll={(event) => controller.rememberScrollOffset(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={100}
        onContentSizeChange={(_contentWidth, contentHeight) => {
          const offset = pendingOffset.current;
          // Content grows as pages arrive, and a list cannot scroll past its end. With 1200
          // remembered and 800 laid out, nothing happens yet; once the height reaches 1200 or
          // more, the jump is made.
          if (offset == null || contentHeight < offset) return;
          // Cleared before scrolling so that the restoration happens once. Otherwise each further
          // page would pull the user back to the old position.
          pendingOffset.current = null;
          grid.current?.scrollToOffset({ offset, animated: false });
        }}
        initialNumToRender={columns * 8}
        windowSize={7}
        removeClippedSubviews
        testID="chat-media-picker-grid"
      />
    );
  }

  // The album list covers only the body, so the grid stays mounted beneath it and both bars remain
  // visible. The empty view at the right of the top bar matches the close button's width and
  // centres the title; the one in the bottom bar keeps confirm at the right when there is no
  // preview button. Album rows are told apart by id together with isAll, so an "all" entry may
  // share its id with an ordinary album.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID="chat-media-picker">
      <View style={styles.topBar}>
        <Pressable
          onPress={() => onCloseRef.current()}
          accessibilityRole="button"
          accessibilityLabel={l10n('关闭')}
          hitSlop={8}
          style={styles.close}
          testID="chat-media-picker-close"
        >
          <MaterialIcons name="close" size={24} color={brandColors.white} />
        </Pressable>
        <Pressable
          onPress={() => controller.toggleAlbumList()}
          disabled={snapshot.albums.length === 0}
          accessibilityRole="button"
          accessibilityLabel={l10n('切换相册')}
          accessibilityState={{ expanded: albumListOpen }}
          style={styles.albumSwitch}
          testID="chat-media-picker-albums"
        >
          <Text style={[display.textStyle({ fontSize: 17, fontWeight: '500' }), styles.whiteText]} numberOfLines={1}>
            {album != null ? shownAlbumName(settings, album) : ''}
          </Text>
          <MaterialIcons name={albumListOpen ? 'expand-less' : 'expand-more'} size={22} color={brandColors.white} />
        </Pressable>
        <View style={styles.close} />
      </View>
      <View style={styles.body}>
        {body}
        {albumListOpen ? (
          <View style={styles.albumList} testID="chat-media-picker-album-list">
            <FlatList
              data={snapshot.albums}
              keyExtractor={(entry) => `${entry.isAll ? '*' : ''}${entry.id}`}
              renderItem={({ item }) => (
                <AlbumRow
                  gallery={gallery}
                  settings={settings}
                  album={item}
                  current={album != null && item.id === album.id && item.isAll === album.isAll}
                  onPress={() => void controller.openAlbum(item)}
                />
              )}
            />
          </View>
        ) : null}
      </View>
      <View style={styles.bottomBar}>
        {controller.previewAvailable ? (
          <Pressable
            onPress={() => void controller.previewSelectedAssets()}
            disabled={!previewEnabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: !previewEnabled }}
            accessibilityElementsHidden={albumListOpen}
            importantForAccessibility={albumListOpen ? 'no-hide-descendants' : 'auto'}
            style={styles.barButton}
            testID="chat-media-picker-preview"
          >
            <Text
              style={[
                display.textStyle({ fontSize: 17 }),
                { color: previewEnabled ? brandColors.white : disabledTextColour },
              ]}
            >
              {count > 0 ? l10n(`预览 (${count})`) : l10n('预览')}
            </Text>
          </Pressable>
        ) : (
          <View />
        )}
        <Pressable
          onPress={() => void controller.confirm()}
          disabled={!confirmEnabled}
          accessibilityRole="button"
          accessibilityState={{ disabled: !confirmEnabled, busy: snapshot.busy }}
          style={[styles.confirm, !confirmEnabled && styles.confirmDisabled]}
          testID="chat-media-picker-confirm"
        >
          {snapshot.busy ? <ActivityIndicator size={14} color={brandColors.white} /> : null}
          <Text style={[display.textStyle({ fontSize: 15, fontWeight: '500' }), styles.whiteText]}>
            {count > 0 ? l10n(`完成 (${count})`) : l10n('完成')}
          </Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Layering relies on the order of the children as well as these styles: the picture fills the
 * tile, the shade covers it, and the badge and circle come last. whiteText and mutedText follow
 * display.textStyle in the style arrays because the later entry wins for colour.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pickerBackground },
  topBar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: barBackground,
  },
  close: { width: 40, alignItems: 'center' },
  albumSwitch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    maxWidth: '70%',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: '#2C2C2E',
  },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  retry: { paddingHorizontal: 16, paddingVertical: 8 },
  tile: { flex: 1, backgroundColor: '#2C2C2E', overflow: 'hidden' },
  selectedShade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.2)',
  },
  checkSelected: { borderColor: brandColors.primary, backgroundColor: brandColors.primary },
  durationBadge: { position: 'absolute', left: 6, bottom: 4, flexDirection: 'row', alignItems: 'center', gap: 3 },
  albumList: { ...StyleSheet.absoluteFill, backgroundColor: barBackground },
  albumRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 8 },
  albumCover: { backgroundColor: '#2C2C2E', overflow: 'hidden', borderRadius: 4 },
  albumText: { flex: 1, gap: 4 },
  bottomBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: barBackground,
  },
  barButton: { paddingVertical: 8, paddingRight: 16 },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: brandColors.primary,
  },
  confirmDisabled: { opacity: 0.45 },
  whiteText: { color: brandColors.white },
  mutedText: { color: brandColors.muted },
});
