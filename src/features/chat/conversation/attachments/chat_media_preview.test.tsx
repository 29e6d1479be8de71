/*
 * Checks how chat media previews open and close over a rendered overlay, and which swipes count as
 * a dismissal. Opening goes through one gate that lives outside the tests: an open takes it, a
 * second open meanwhile resolves to undefined, and closing gives it back. Because that gate
 * outlives a test, it is released after each one. Closing is driven by the callback handed to the
 * builder, an abort signal, a tap or the back action.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderOverlay } from '../../../../../test/support/overlay_harness';
import { chatMediaPreviewRouteGate, ImagePreviewDialog, shouldDismissChatImagePreviewSwipe, showChatImagePreview, showSingleChatMediaDialog } from './chat_media_preview';

let backListeners: jest.SpyInstance;
beforeEach(() => {
  // The spy still calls the real method; it only records the handlers, so that the back action can
  // be played by calling one.
  backListeners = jest.spyOn(BackHandler, 'addEventListener');
});
afterEach(() => {
  backListeners.mockRestore();
  // A preview a failed test left open must not keep the next one out.
  chatMediaPreviewRouteGate().release();
});

// Distance down and direction both count: 72 down with 50 sideways closes, 71 straight down does
// not, and 72 down with 60 sideways is too slanted. Zoomed in, even 300 down keeps the preview
// open.
test.each([
  // [dx, dy, zoomed, closes]
  [0, 80, false, true],
  [100, 80, false, false],
  [-50, 72, false, true],
  [0, 71, false, false],
  [60, 72, false, false],
  [0, 300, true, false],
  [0, -200, false, false],
])('a swipe of (%d, %d), zoomed %s, closes: %s', (dx, dy, zoomed, closes) => {
  expect(shouldDismissChatImagePreviewSwipe({ dx, dy }, zoomed)).toBe(closes);
});

test('two fast opens show one preview; once it closes the next one opens', async () => {
  const { context, screen } = renderOverlay();
  const closers: ((result?: string) => void)[] = [];
  const results: unknown[] = [];
  const open = (label: string) =>
    showSingleChatMediaDialog<string>(context, (close) => {
      closers.push(close);
      return <Text>{label}</Text>;
    }).then((result) => results.push(result));
  // Both opens start in the same tick, before anything is rendered, so the gate must already be
  // taken when the second call asks for it.
  await act(async () => {
    void open('first');
    void open('second');
  });
  expect(screen.getByText('first')).toBeTruthy();
  expect(screen.queryByText('second')).toBeNull();
  // The one entry is the refused second open, which resolves at once; the first stays pending
  // until its closer runs.
  expect(results).toEqual([undefined]);
  await act(async () => closers[0]('done'));
  expect(screen.queryByText('first')).toBeNull();
  await act(async () => void open('third'));
  expect(screen.getByText('third')).toBeTruthy();
  expect(results).toEqual([undefined, 'done']);
  // Index 1 belongs to the third preview, since the refused second one added no closer.
  await act(async () => closers[1]());
});

test('a view that is gone opens nothing and keeps the gate free', async () => {
  const { context, screen } = renderOverlay();
  await act(async () => {
    await showSingleChatMediaDialog({ ...context, mounted: false }, () => <Text>hidden</Text>);
  });
  expect(screen.queryByText('hidden')).toBeNull();
  let close: () => void = () => undefined;
  // The promise settles only on close, so it is not awaited here; act would otherwise never
  // finish.
  await act(async () =>
    void showSingleChatMediaDialog(context, (closeIt) => {
      close = closeIt;
      return <Text>shown</Text>;
    }),
  );
  expect(screen.getByText('shown')).toBeTruthy();
  await act(async () => close());
});

test('when the page under a preview goes away the preview closes and the gate is free again', async () => {
  const { context, screen } = renderOverlay();
  const pageGone = new AbortController();
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    result = showSingleChatMediaDialog(context, () => <Text>viewer</Text>, { signal: pageGone.signal });
  });
  expect(screen.getByText('viewer')).toBeTruthy();
  expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(false);
  await act(async () => pageGone.abort());
  await expect(result).resolves.toBeUndefined();
  expect(screen.queryByText('viewer')).toBeNull();
  // A successful tryAcquire takes the gate, so it is released before the next open, which would
  // otherwise be refused because of the gate and not the aborted signal.
  expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
  chatMediaPreviewRouteGate().release();
  // A page already gone opens nothing.
  await act(async () => void showSingleChatMediaDialog(context, () => <Text>late</Text>, { signal: pageGone.signal }));
  expect(screen.queryByText('late')).toBeNull();
  expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
});

/**
 * Start, previous and current positions are equal, so the gesture has moved by 0 and counts as a
 * tap.
 */
const touch = {
  touchActive: true,
  startPageX: 10,
  startPageY: 10,
  startTimeStamp: 0,
  currentPageX: 10,
  currentPageY: 10,
  currentTimeStamp: 1,
  previousPageX: 10,
  previousPageY: 10,
  previousTimeStamp: 0,
};
const touchHistory = { touchBank: [touch], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1 };

test.each([
  [
    'a tap',
    (dialog: ReactTestInstance) => {
      fireEvent(dialog, 'responderGrant', { nativeEvent: { touches: [] }, touchHistory });
      fireEvent(dialog, 'responderRelease', { nativeEvent: { touches: [] }, touchHistory });
    },
  ],
  [
    'the back action',
    () => {
      // React Native asks the latest registered back handler first, so the last recorded one is
      // called.
      const handlers = backListeners.mock.calls.map(([, handler]) => handler as () => boolean);
      handlers[handlers.length - 1]();
    },
  ],
])('the image preview shows the file full screen, and %s closes it', async (_case, closeIt) => {
  const { context, screen } = renderOverlay();
  let closed = false;
  await act(async () => {
    void showChatImagePreview(context, '/cache/chat_attachments/s/photo.png').then(() => (closed = true));
  });
  expect(screen.getByTestId('image-preview-image').props.source).toEqual({
    uri: 'file:///cache/chat_attachments/s/photo.png',
  });
  await act(async () => closeIt(screen.getByTestId('image-preview-dialog')));
  expect(closed).toBe(true);
  expect(screen.queryByTestId('image-preview-dialog')).toBeNull();
});

test('an image that cannot be decoded shows the failure in place of the picture', async () => {
  const screen = render(<ImagePreviewDialog file="/cache/broken.png" onClose={() => undefined} />);
  // The error event is fired by hand, as the test renderer decodes no picture.
  await act(async () => fireEvent(screen.getByTestId('image-preview-image'), 'error'));
  expect(screen.getByTestId('image-preview-failed')).toBeTruthy();
  expect(screen.getByText('图片加载失败')).toBeTruthy();
});
