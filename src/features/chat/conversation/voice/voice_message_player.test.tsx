/*
 * Renders the voice bubble against a real test server and a fake audio player, and checks what the
 * user reads and what the player is told to do. The server and the client are shared by all the
 * tests, while each test gets a fresh player factory through the platform override. The label
 * tests need no download; the tap test takes a sample message from the server and follows it
 * through the download to the load, play and pause calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FakeAudioPlayerFactory } from '../../../../../test/support/fake_audio_player';
import { addMessageSampleConversation, sampleConversationId, sampleMessageIds } from '../../../../../test/server/message_samples';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { VoiceMessagePlayer } from './voice_message_player';

let server: TestServer;
let client: ApiClient;
let original: Platform;
let players: FakeAudioPlayerFactory;

beforeAll(async () => {
  server = await startTestServer();
  addMessageSampleConversation(server);
  client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1002') });
  original = platform();
});

// The override has to be in place before a test renders, because the view creates its player while
// mounting. With a new factory each time, the first entry of its list belongs to the current test.
beforeEach(() => {
  players = new FakeAudioPlayerFactory();
  overridePlatform({ ...original, audioPlayer: players });
});

// Puts the real platform back first, then closes the client before the server it talks to.
afterAll(async () => {
  overridePlatform(original);
  client.close();
  await server.close();
});

/**
 * The given fields are spread last, so they win over the defaults. There is no file ID by default,
 * which is enough for tests that only read labels.
 */
function voice(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-v',
    conversationId: 'c-1',
    senderId: 'u-1003',
    type: 'voice',
    text: '',
    createdAt: '2024-05-21T09:00:00.000Z',
    ...fields,
  });
}

function show(message: ChatMessage, highlighted = false) {
  return render(
    <VoiceMessagePlayer client={client} message={message} highlighted={highlighted} isMine={false} textColor="#333" />,
  );
}

// Each case takes away the source that won in the case before. In the first all three are present
// and the label wins; in the second the text beats the 7 seconds; in the third 75 seconds become 1
// minute and 15 seconds.
test.each([
  ['its duration label', '00:42', { durationLabel: '00:42', text: '语音消息 01:05', durationSeconds: 7 }],
  ['the duration at the end of its text', '01:05', { text: '语音消息 01:05', durationSeconds: 7 }],
  ['its seconds', '01:15', { text: '语音消息', durationSeconds: 75 }],
  ['nothing at all', '--:--', { text: '语音消息' }],
])('a voice message with %s shows %s', (_name, shown, fields) => {
  show(voice(fields));
  expect(screen.getByTestId('message-voice-duration-m-v')).toHaveTextContent(shown);
});

test('the highlighted search hit carries the star before its title', () => {
  show(voice({ durationLabel: '00:03' }), true);
  expect(screen.getByText('★ 语音消息')).toBeTruthy();
  expect(screen.getByText('点击播放')).toBeTruthy();
});

test('a tap plays the downloaded sample and reads "播放中"; the next tap pauses it', async () => {
  const answer = await client.get(`/api/messages?conversationId=${sampleConversationId}&limit=50`);
  const sample = (answer.messages as Record<string, unknown>[])
    .map((json) => ChatMessage.fromJson(json))
    .find((message) => message.id === sampleMessageIds.voice);
  if (sample == null) throw new Error('no sample voice message');
  show(sample);
  fireEvent.press(screen.getByTestId(`message-voice-${sample.id}`));
  // The text appears only after the download and the load, so the test has to wait for it.
  expect(await screen.findByText('播放中')).toBeTruthy();
  const [player] = players.players;
  expect(player.loads[0].mimeType).toBe('audio/wav');
  // The bytes of a RIFF/WAVE file reached the player.
  expect(new TextDecoder().decode(player.loads[0].bytes.subarray(8, 12))).toBe('WAVE');
  fireEvent.press(screen.getByTestId(`message-voice-${sample.id}`));
  expect(await screen.findByText('点击播放')).toBeTruthy();
  // A single load shows that the second tap paused the running player and did not fetch or load
  // again.
  expect(player.calls).toEqual(['load', 'play', 'pause']);
});

// The message has a file ID, so the silence comes from the disabled row and not from a missing
// file. The player exists even without a tap.
test('in multi-select mode the player does not react', () => {
  render(
    <VoiceMessagePlayer client={client} message={voice({ fileId: 'f-1' })} highlighted={false} isMine textColor="#333" interactive={false} />,
  );
  fireEvent.press(screen.getByTestId('message-voice-m-v'));
  expect(players.players[0].calls).toEqual([]);
});
