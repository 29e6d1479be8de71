// The workbench's image strips (picked images on a form, attachments on a detail page) and
// the paged viewer of attachments. Each file is resolved once per strip and per viewer; a
// file that cannot be had shows a placeholder, never a broken strip.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { l10n } from '../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../app/kit/app_display';
import { pushPage } from '../../app/kit/app_page_route';
import { DarkSurfaceAppBar } from '../../app/kit/dark_surface_app_bar';
import { useLocalFileImageUri } from '../chat/conversation/bubbles/local_file_image_uri';
import type { WorkbenchPickedImageAttachment } from './workbench_attachments';
import { WorkbenchAttachmentException } from './workbench_api';
import type { WorkbenchAttachment } from './workbench_models';

/**
 * The promise must answer with a local file path, since the image components feed it to
 * useLocalFileImageUri. A rejection means the file cannot be had and ends as a placeholder or
 * failure text.
 */
export type WorkbenchResolveFile = (attachment: WorkbenchAttachment) => Promise<string>;

/**
 * The path exists only in the done state, so callers check the state first and pass null to the
 * URI hook until then.
 */
type Loaded = { state: 'loading' } | { state: 'done'; path: string } | { state: 'failed' };

/** Follows one future file; a later answer of a replaced future changes nothing. */
function useResolved(future: Promise<string> | null): Loaded {
  // A null future starts as failed, so a tile without a file shows its placeholder on the first
  // render, with no spinner before it.
  const [loaded, setLoaded] = useState<Loaded>({ state: future == null ? 'failed' : 'loading' });
  useEffect(() => {
    // The initial state counts only at mount, so a future that turns null on a later render has to
    // be handled here as well.
    if (future == null) {
      setLoaded({ state: 'failed' });
      return;
    }
    // The flag belongs to this run of the effect. The cleanup below clears it when the future
    // changes or the component unmounts, and both handlers check it before touching the state.
    let live = true;
    // Without this reset, a replaced future would leave the previous file's path on screen until
    // the new answer arrives.
    setLoaded({ state: 'loading' });
    // Both outcomes are handled in one then call, so a rejection becomes the failed state instead
    // of an unhandled rejection.
    future.then(
      (path) => live && setLoaded({ state: 'done', path }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return loaded;
}

/** One future per trimmed file ID, kept while the attachments still name it. */
function useFutureFiles(attachments: readonly WorkbenchAttachment[], resolveFile: WorkbenchResolveFile, emptyFails: boolean) {
  // The map sits in a ref so that the same promise is handed out on later renders. The effect in
  // useResolved depends on promise identity; a new promise per render would send a tile back to
  // loading each time its parent renders.
  const futures = useRef(new Map<string, Promise<string>>());
  const ids = new Set(attachments.map((item) => item.fileId.trim()).filter((id) => id !== ''));
  // Futures of IDs that left the list are dropped during render, before any lookup. An ID that
  // leaves and later returns is therefore resolved anew.
  for (const id of [...futures.current.keys()]) if (!ids.has(id)) futures.current.delete(id);
  return (attachment: WorkbenchAttachment): Promise<string> | null => {
    const id = attachment.fileId.trim();
    if (id === '') {
      // The two callers treat a blank ID differently: the strip passes false and gets null, which
      // also disables the tile, while the viewer passes true and gets a promise that rejects.
      if (!emptyFails) return null;
      const failed = Promise.reject(new WorkbenchAttachmentException('附件暂不可打开'));
      // This empty handler only marks the rejection as handled, in case nothing else subscribes.
      // The returned promise still rejects for whoever awaits it.
      failed.catch(() => undefined);
      return failed;
    }
    // Attachments whose IDs match after trimming share one promise: "a" and " a " lead to a single
    // resolveFile call, made with whichever is asked for first. A rejected promise stays in the
    // map too, so the ID is not tried again while it remains listed.
    let future = futures.current.get(id);
    if (future == null) {
      future = resolveFile(attachment);
      future.catch(() => undefined);
      futures.current.set(id, future);
    }
    return future;
  };
}

/**
 * The index counts from zero and the label from one, so index 0 of 3 reads "1/3".
 */
function PositionPill({ index, count }: { index: number; count: number }) {
  const display = useAppDisplay();
  return (
    <View style={styles.pill}>
      <Text style={display.textStyle({ fontSize: 11, color: '#FFFFFF' })}>{`${index + 1}/${count}`}</Text>
    </View>
  );
}

/**
 * Stands in for the picture inside a tile's frame. The name is limited to two lines because the
 * frame has a fixed size and clips what overflows.
 */
function AttachmentImageFallback({ name }: { name: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.fallback}>
      <MaterialIcons name="image" size={24} color="#8CA3BA" />
      <Text numberOfLines={2} style={[display.textStyle({ fontSize: 10, color: '#52657A' }), styles.centerText]}>
        {name}
      </Text>
    </View>
  );
}

function PickedTile({ item, index, count, onRemove }: { item: WorkbenchPickedImageAttachment; index: number; count: number; onRemove: (index: number) => void }) {
  // A blank path becomes null for the hook rather than skipping it, since hooks must run in the
  // same order on every render.
  const path = item.localPath.trim();
  const uri = useLocalFileImageUri(path === '' ? null : path);
  // Set when the image component reports an error, and not reset while the tile stays mounted. The
  // strip keys tiles by selectionKey, so a different picture gets a new tile with a fresh flag.
  const [broken, setBroken] = useState(false);
  return (
    <View style={styles.tile} testID={`workbench-picked-image-${index}`}>
      <View style={styles.frame}>
        {uri != null && !broken ? (
          <Image source={{ uri }} style={styles.image} resizeMode="cover" onError={() => setBroken(true)} />
        ) : (
          <AttachmentImageFallback name={item.attachment.fileName} />
        )}
        <PositionPill index={index} count={count} />
      </View>
      <Pressable
        style={styles.remove}
        onPress={() => onRemove(index)}
        accessibilityRole="button"
        accessibilityLabel={l10n(`删除图片 ${index + 1}`)}
        testID={`workbench-picked-image-remove-${index}`}
      >
        <MaterialIcons name="close" size={14} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

export function WorkbenchImageAttachmentPreviewStrip({
  attachments,
  onRemove,
}: {
  attachments: readonly WorkbenchPickedImageAttachment[];
  /**
   * The index refers to the attachments array of the current render, so the owner must remove from
   * that same order.
   */
  onRemove: (index: number) => void;
}) {
  // Returning null keeps an empty strip from taking up its fixed height on the form.
  if (attachments.length === 0) return null;
  return (
    <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
      {attachments.map((item, index) => (
        <PickedTile key={item.selectionKey} item={item} index={index} count={attachments.length} onRemove={onRemove} />
      ))}
    </ScrollView>
  );
}

function ImagePlaceholder({ name }: { name: string }) {
  return <AttachmentImageFallback name={name} />;
}

function AttachmentImageTile({
  attachment,
  future,
  index,
  count,
  onOpen,
}: {
  attachment: WorkbenchAttachment;
  /**
   * Null means the attachment has a blank file ID; useResolved then reports failed and the
   * placeholder appears.
   */
  future: Promise<string> | null;
  index: number;
  count: number;
  /**
   * Null disables the press, which the strip uses for a tile that has no file to open.
   */
  onOpen: (() => void) | null;
}) {
  const loaded = useResolved(future);
  // Data flows from the future to a path and from the path to a URI. A finished path without a URI
  // shows the placeholder here, whereas PreviewImage keeps a spinner for that case.
  const uri = useLocalFileImageUri(loaded.state === 'done' ? loaded.path : null);
  const [broken, setBroken] = useState(false);
  return (
    <Pressable
      style={styles.tile}
      onPress={onOpen ?? undefined}
      disabled={onOpen == null}
      accessibilityRole="button"
      accessibilityLabel={l10n(`查看图片 ${index + 1}`)}
      testID={`workbench-image-attachment-${attachment.fileId}`}
    >
      <View style={styles.frame}>
        {loaded.state === 'loading' ? (
          <ActivityIndicator style={styles.spinner} size="small" />
        ) : loaded.state === 'done' && uri != null && !broken ? (
          <Image source={{ uri }} style={styles.image} resizeMode="cover" onError={() => setBroken(true)} />
        ) : (
          <ImagePlaceholder name={attachment.fileName} />
        )}
        <PositionPill index={index} count={count} />
      </View>
    </Pressable>
  );
}

export function WorkbenchAttachmentImageStrip({
  attachments,
  resolveFile,
}: {
  attachments: readonly WorkbenchAttachment[];
  resolveFile: WorkbenchResolveFile;
}) {
  const navigation = useNavigation();
  // This hook has to run before the early return below, or the number of hooks would change when
  // the list becomes empty. Running it on an empty list also clears the futures still held.
  const futureOf = useFutureFiles(attachments, resolveFile, false);
  if (attachments.length === 0) return null;
  return (
    <View style={styles.detailContainer}>
      <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
        {attachments.map((attachment, index) => {
          // One lookup serves both the tile's image and its onOpen, so a tile can be pressed
          // exactly when it has a future, even one that is still loading or has failed.
          const future = futureOf(attachment);
          return (
            <AttachmentImageTile
              key={`${attachment.fileId}-${index}`}
              attachment={attachment}
              future={future}
              index={index}
              count={attachments.length}
              onOpen={
                future == null
                  ? null
                  : () =>
                      void pushPage(
                        navigation,
                        <WorkbenchAttachmentImagePreviewPage attachments={attachments} resolveFile={resolveFile} initialIndex={index} />,
                      )
              }
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Chooses between spinner, zoomable picture and failure text. The order of the checks matters: the
 * broken flag is tested before the URI, because a file that fails to display still has one.
 */
function PreviewImage({ attachment, future }: { attachment: WorkbenchAttachment; future: Promise<string> | null }) {
  const display = useAppDisplay();
  const loaded = useResolved(future);
  const uri = useLocalFileImageUri(loaded.state === 'done' ? loaded.path : null);
  const [broken, setBroken] = useState(false);
  if (loaded.state === 'loading') return <ActivityIndicator color="#FFFFFF" />;
  if (loaded.state === 'done' && broken) return <ImageLoadFailed />;
  if (loaded.state === 'done' && uri != null) {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.zoomContent}
        minimumZoomScale={0.8}
        maximumZoomScale={5}
        centerContent
      >
        <Image source={{ uri }} style={styles.previewImage} resizeMode="contain" onError={() => setBroken(true)} />
      </ScrollView>
    );
  }
  // The path is known but the hook has given no URI, so this counts as still loading and not as a
  // failure.
  if (loaded.state === 'done') return <ActivityIndicator color="#FFFFFF" />;
  // The trimmed name only decides whether there is a name to show; a blank one leaves the failure
  // text alone, without an empty line above it.
  const name = attachment.fileName.trim();
  return (
    <View style={styles.failed}>
      <MaterialIcons name="broken-image" size={48} color="#FFFFFF" />
      <Text style={[display.textStyle({ fontSize: 14, color: '#FFFFFF' }), styles.centerText]}>
        {name !== '' ? `${attachment.fileName}\n${l10n('图片加载失败')}` : l10n('图片加载失败')}
      </Text>
    </View>
  );
}

/**
 * Shown when a file was resolved but its image could not be displayed. It carries no file name,
 * unlike the text PreviewImage builds for a file that could not be resolved.
 */
export function ImageLoadFailed() {
  const display = useAppDisplay();
  return (
    <View style={styles.failed}>
      <MaterialIcons name="broken-image" size={48} color="#FFFFFF" />
      <Text style={display.textStyle({ fontSize: 14, color: '#FFFFFF' })}>{l10n('图片加载失败')}</Text>
    </View>
  );
}

/**
 * The viewer keeps its own map of futures and does not share the strip's, so opening it calls
 * resolveFile again for the pages it renders.
 */
export function WorkbenchAttachmentImagePreviewPage({
  attachments,
  resolveFile,
  initialIndex,
}: {
  attachments: readonly WorkbenchAttachment[];
  resolveFile: WorkbenchResolveFile;
  initialIndex: number;
}) {
  // The window width is the length of one page. The cell style, getItemLayout and the division in
  // onMomentumScrollEnd must all use it: at width 390, an offset of 780 is index 2 and the title
  // starts with 3. The fixed layout also lets the list open at a page it has not measured.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const count = attachments.length;
  // Brings any number into the list's range: with 3 attachments, 7 becomes 2, -1 becomes 0 and 1.9
  // becomes 1. NaN falls back to 0, and so does every index on an empty list.
  const first = Math.min(Math.max(0, Math.floor(initialIndex) || 0), Math.max(0, count - 1));
  // Starts at the page the list opens on and then follows only finished swipes, so the title does
  // not change in the middle of a drag.
  const [current, setCurrent] = useState(first);
  const futureOf = useFutureFiles(attachments, resolveFile, true);
  const title = count > 1 ? `${current + 1}/${count}` : l10n('图片预览');
  return (
    <View style={[styles.previewPage, { paddingBottom: insets.bottom }]} testID="workbench-image-preview-page">
      <DarkSurfaceAppBar title={title} />
      <FlatList
        data={attachments as WorkbenchAttachment[]}
        horizontal
        pagingEnabled
        initialScrollIndex={first}
        getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
        keyExtractor={(item, index) => `${item.fileId}-${index}`}
        onMomentumScrollEnd={(event) => setCurrent(Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width)))}
        renderItem={({ item }) => (
          <View style={[styles.previewCell, { width }]}>
            <PreviewImage attachment={item} future={futureOf(item)} />
          </View>
        )}
      />
    </View>
  );
}

/**
 * The frame starts 6 below the tile's top while the remove button sits at 0, so the button
 * overlaps the frame's upper edge. It is a sibling of the frame because the frame's hidden
 * overflow would cut it off. Strip and tile share the height of 98 and must change together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centerText: { textAlign: 'center' },
  strip: { height: 98, flexGrow: 0 },
  stripContent: { gap: 10, alignItems: 'flex-start' },
  detailContainer: { paddingLeft: 32, paddingTop: 12, paddingRight: 32, paddingBottom: 14, backgroundColor: '#FFFFFF' },
  tile: { width: 86, height: 98 },
  frame: {
    marginTop: 6,
    width: 86,
    height: 86,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#EAF3FF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#C9DDF2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  spinner: { width: 18, height: 18 },
  fallback: { alignItems: 'center', justifyContent: 'center', padding: 6, gap: 4 },
  pill: {
    position: 'absolute',
    bottom: 6,
    alignSelf: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(15,23,42,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewPage: { flex: 1, backgroundColor: '#000000' },
  previewCell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  zoomContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: '100%' },
  failed: { alignItems: 'center', gap: 8, padding: 24 },
});
