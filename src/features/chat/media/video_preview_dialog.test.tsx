/*
 * These tests drive the dialog through an injected `createPlayer`, so each step of loading,
 * failing and ending is triggered by hand on a scripted player. They follow the order of sources
 * (stream first, then file), the failure text when nothing plays, and the release of players on
 * failure and on unmount. Asynchronous steps are wrapped in `act`, so the dialog's promises and
 * state updates settle before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ScriptedPlayer } from '../../../../test/support/scripted_video_player';
import { VideoPreviewDialog } from './video_preview_dialog';

/**
 * Renders the dialog and records what it does: `players` holds the players in creation order, so
 * index 1 is the fallback after a failed stream, and `closes` gains an entry per close request.
 */
function open(props: { file?: string | null; streamUri?: string | null; loadFile?: (() => Promise<string | null>) | null }) {
  const players: ScriptedPlayer[] = [];
  const closes: number[] = [];
  const view = render(
    <VideoPreviewDialog
      file={props.file ?? null}
      streamUri={props.streamUri ?? null}
      loadFile={props.loadFile ?? null}
      title="视频"
      close={() => closes.push(1)}
      createPlayer={(source) => {
        const player = new ScriptedPlayer(source);
        players.push(player);
        return player;
      }}
    />,
  );
  return { players, closes, view };
}

test('a stream that cannot be opened plays from the downloaded file without an error, and a tap at the end starts again from 0', async () => {
  const loads: number[] = [];
  const { players } = open({
    streamUri: 'http://127.0.0.1:4101/files/f-video?signature=x',
    loadFile: async () => {
      loads.push(1);
      return '/cache/clip.mp4';
    },
  });
  expect(screen.getByTestId('video-preview-loading')).toBeTruthy();
  expect(players[0].source).toEqual({ kind: 'stream', uri: 'http://127.0.0.1:4101/files/f-video?signature=x' });
  // The failure makes the dialog release this player, call `loadFile` and create a second player,
  // all before `act` returns.
  await act(async () => players[0].fails());
  expect(players[0].released).toBe(true);
  expect(loads).toEqual([1]);
  expect(players[1].source).toEqual({ kind: 'file', path: '/cache/clip.mp4' });
  await act(async () => players[1].loads());
  expect(screen.queryByTestId('video-preview-failed')).toBeNull();
  expect(screen.getByTestId('scripted-video')).toBeTruthy();
  expect(screen.getByTestId('video-preview-progress')).toBeTruthy();
  expect(players[1].actions).toEqual(['play']);

  await act(async () => players[1].ends());
  expect(screen.getByTestId('video-preview-play-badge')).toBeTruthy();
  fireEvent.press(screen.getByTestId('video-preview-area'));
  // At the end the tap rewinds before playing; the next tap finds the video playing and pauses it.
  expect(players[1].actions).toEqual(['play', 'seek 0', 'play']);
  fireEvent.press(screen.getByTestId('video-preview-area'));
  expect(players[1].actions.at(-1)).toBe('pause');
});

test.each([
  ['no stream and a loader that finds nothing', { loadFile: async () => null }],
  ['a file that cannot be played', { file: '/cache/broken.mp4' }],
])('%s shows 视频预览失败 and stays open', async (_case, props) => {
  const { players, closes } = open(props);
  await act(async () => undefined);
  // The loader case creates no player, so this loop does nothing there and the missing path alone
  // causes the failure.
  for (const player of players) await act(async () => player.fails());
  expect(screen.getByText('视频预览失败')).toBeTruthy();
  expect(players.every((player) => player.released)).toBe(true);
  expect(closes).toEqual([]);
  // A tap on a failed video does nothing; the close button closes.
  fireEvent.press(screen.getByTestId('video-preview-area'));
  fireEvent.press(screen.getByTestId('video-preview-close'));
  expect(closes).toEqual([1]);
});

test('closing releases the player, and a load that ends after it plays nothing', async () => {
  const { players, view } = open({ file: '/cache/clip.mp4' });
  view.unmount();
  expect(players[0].released).toBe(true);
  // Loading finishes after unmount, when the dialog has already let go of the player, so no `play`
  // may be recorded.
  await act(async () => players[0].loads());
  expect(players[0].actions).toEqual([]);
});
