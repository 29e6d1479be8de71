/*
 * Checks how the browser's permission state and the outcome of a capture combine into one answer.
 * Each case builds a fake navigator that counts captures asked for and tracks stopped, passes it
 * to the request, and compares the answer and both counts.
 */
import { requestBrowserMicrophone, type BrowserMicrophoneNavigator } from './web_call_microphone';

function browser(options: {
  state?: string | Error;
  capture?: 'granted' | Error;
  noMediaDevices?: boolean;
}): { navigator: BrowserMicrophoneNavigator; asked: () => number; stopped: () => number } {
  let asked = 0;
  let stopped = 0;
  // Leaving out `state` removes the permissions API altogether, while an Error as `state` makes
  // its query throw; both have to lead to asking by capture.
  const navigator: BrowserMicrophoneNavigator = {
    permissions:
      options.state === undefined
        ? undefined
        : {
            query: async () => {
              if (options.state instanceof Error) throw options.state;
              return { state: options.state! };
            },
          },
    mediaDevices: options.noMediaDevices
      ? undefined
      : {
          getUserMedia: async () => {
            asked += 1;
            if (options.capture instanceof Error) throw options.capture;
            // Each capture gives a single track, so the stop count can be compared directly with
            // the number of prompts.
            return { getTracks: () => [{ stop: () => void (stopped += 1) }] };
          },
        },
  };
  return { navigator, asked: () => asked, stopped: () => stopped };
}

/**
 * Carries the name browsers use for a refused capture.
 */
const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

// A prompt count of 0 means that the answer came without any capture: from the permission state
// alone, or because there was nothing to capture with.
test.each([
  { name: 'already granted: no prompt', state: 'granted', expected: 'granted', prompts: 0 },
  { name: 'blocked by the browser: the settings are needed', state: 'denied', expected: 'settingsRequired', prompts: 0 },
  { name: 'asked and allowed', state: 'prompt', capture: 'granted', expected: 'granted', prompts: 1 },
  { name: 'asked and refused', state: 'prompt', capture: refused, expected: 'denied', prompts: 1 },
  { name: 'no permissions API, allowed', capture: 'granted', expected: 'granted', prompts: 1 },
  { name: 'a query the browser does not know', state: new TypeError('microphone'), capture: 'granted', expected: 'granted', prompts: 1 },
  { name: 'no microphone at all', state: 'prompt', capture: Object.assign(new Error('none'), { name: 'NotFoundError' }), expected: 'denied', prompts: 1 },
  { name: 'no media devices (an insecure page)', state: 'prompt', noMediaDevices: true, expected: 'denied', prompts: 0 },
] as const)('$name', async ({ expected, prompts, ...options }) => {
  const fake = browser(options as Parameters<typeof browser>[0]);
  // Even a failed capture has to resolve to an answer; a rejection would fail the case.
  await expect(requestBrowserMicrophone(fake.navigator)).resolves.toBe(expected);
  expect(fake.asked()).toBe(prompts);
  // The capture made only to ask never keeps the microphone.
  expect(fake.stopped()).toBe(expected === 'granted' ? prompts : 0);
});
