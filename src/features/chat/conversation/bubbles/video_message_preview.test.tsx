/*
 * Checks the video preview from its pure helpers up to a rendered bubble that downloads from a
 * test server. The size and label helpers run on tables of values. The rendered cases read the
 * server's request log and the thumbnail cache to see what was fetched and what was kept.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { blankJpeg, sampleJpeg } from '../../../../../test/server/message_samples';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { cachedChatAttachmentFile, ChatAttachmentCacheTier } from '../../storage/chat_attachment_cache';
import { videoDurationText, VideoMessagePreview, videoPreviewSize } from './video_message_preview';

const served = serveClient({ userId: 'u-1002' });

function fileDownloads(): string[] {
  return served.server.control.requests.filter((request) => request.path.startsWith('/api/files/')).map((request) => request.path);
}

function preview(thumbnailFileId: string | null, fields: { durationSeconds?: number; durationLabel?: string } = {}) {
  return (
    <VideoMessagePreview
      client={served.client}
      thumbnailFileId={thumbnailFileId}
      thumbnailFileName="clip_thumb.jpg"
      thumbnailMimeType="image/jpeg"
      highlighted={false}
      isMine={false}
      {...fields}
    />
  );
}

// The tighter limit sets the scale: 1920 x 1080 is bound by the width, 1080 * 190 / 1920 =
// 106.875, and 1080 x 1920 by the height, 1080 * 260 / 1920 = 146.25. A zero side gives the
// placeholder size.
test.each([
  [{ width: 1920, height: 1080 }, { width: 190, height: 106.875 }],
  [{ width: 1080, height: 1920 }, { width: 146.25, height: 260 }],
  [{ width: 100, height: 100 }, { width: 190, height: 190 }],
  [{ width: 0, height: 720 }, { width: 150, height: 120 }],
])('a frame of %j is drawn in a box of %j', (frame, box) => {
  expect(videoPreviewSize(frame)).toEqual(box);
});

// A given label wins even where the seconds disagree; 3700 seconds are 1 h, 1 min and 40 s.
test.each([
  ['00:09', 75, '00:09'],
  [null, 75, '01:15'],
  [null, 3700, '1:01:40'],
  [null, null, '--:--'],
])('the label %j with %j seconds reads %s', (label, seconds, shown) => {
  expect(videoDurationText(label, seconds)).toBe(shown);
});

test('a video without a thumbnail file shows the placeholder and its duration and loads nothing', async () => {
  render(preview(null, { durationSeconds: 75 }));
  expect(screen.getByTestId('message-video-fallback')).toBeTruthy();
  expect(screen.getByTestId('video-message-preview')).toHaveStyle({ width: 150, height: 120 });
  expect(screen.getByTestId('video-message-duration')).toHaveTextContent('01:15');
  expect(fileDownloads()).toEqual([]);
});

test('a blank first frame is deleted after its download and the placeholder stays; the next showing fetches it again', async () => {
  served.server.control.putDownload('video-thumb-blank', blankJpeg(160, 90));
  const cached = () =>
    cachedChatAttachmentFile(served.client.cacheNamespace, 'video-thumb-blank', 'clip_thumb.jpg', 'image/jpeg', {
      tier: ChatAttachmentCacheTier.thumbnail,
    });
  const first = render(preview('video-thumb-blank'));
  // The download must be seen first: the cache is also empty before it, so the null check below
  // would pass too early.
  await waitUntil(() => fileDownloads().includes('/api/files/video-thumb-blank/download'), 'the download');
  await waitFor(async () => expect(await cached()).toBeNull());
  expect(screen.queryByTestId('video-message-thumbnail')).toBeNull();
  // Ends the first showing, so that the next render mounts anew and loads again.
  first.unmount();

  served.server.control.putDownload('video-thumb-blank', sampleJpeg(160, 90));
  render(preview('video-thumb-blank'));
  await screen.findByTestId('video-message-thumbnail');
  // One download for each showing.
  expect(fileDownloads().filter((path) => path.endsWith('/download'))).toHaveLength(2);
  // 160 x 90 is scaled up by 190 / 160 = 1.1875, which makes the height 106.875.
  expect(screen.getByTestId('video-message-preview')).toHaveStyle({ width: 190, height: 106.875 });
});
