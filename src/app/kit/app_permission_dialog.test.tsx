/*
 * Checks the permission dialog and the flows that open it, with a fake host channel giving the
 * device's answers and a real overlay showing the dialog. A test usually starts a flow without
 * awaiting it, flushes until the dialog is up, presses a button and then awaits the outcome,
 * because a flow that shows the dialog stays pending until it closes. The single-flight flags
 * belong to the module and outlive a test, so a dialog left open would turn away the flows of
 * later tests.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { FakeClock } from '../../../test/support/fake_clock';
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { renderOverlay } from '../../../test/support/overlay_harness';
import { StateError } from '../../core/state_error';
import { AndroidMediaPermissions } from './android_media_permissions';
import { HostChannelException } from '../../platform/host_channel';
import { IOSMediaPermissions } from './ios_media_permissions';
import { overridePlatform, platform } from '../../platform/platform';
import {
  AppPermissionCopy,
  appPermissionUses,
  ensureAndroidFeaturePermission,
  ensureVoiceCallPermission,
  isMediaPermissionFailure,
  type PermissionPromptContext,
  showAppPermissionDialog,
  usePermissionPromptContext,
  withAndroidMediaPermissionPrompt,
  withMobileMediaPermissionPrompt,
} from './app_permission_dialog';
import { AppToast } from './app_toast';

const microphone = 'quillon/call_microphone';
const media = 'quillon/media_permissions';
let host: FakeHostChannel;

// A new host per test starts with no recorded calls and no prepared answers, which the checks for
// an empty call list rely on.
beforeEach(() => {
  host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
});

afterEach(() => {
  act(() => AppToast.hide());
});

/** A page's prompt context over a real overlay; the test moves the page off the top. */
function page(): PermissionPromptContext & { topmost: boolean; mounted: boolean } {
  const { context } = renderOverlay();
  const state = { topmost: true, mounted: true };
  return {
    get mounted() {
      // Both must hold: the test's own switch and the mounted state of the real overlay.
      return state.mounted && context.mounted;
    },
    set mounted(value: boolean) {
      state.mounted = value;
    },
    get topmost() {
      return state.topmost;
    },
    set topmost(value: boolean) {
      state.topmost = value;
    },
    rootOverlay: context.rootOverlay,
    // The flows copy this function before they wait and call it afterwards, so it has to read the
    // current state and not a value fixed at creation.
    isTopmostRoute: () => state.topmost,
  };
}

/** Starts a flow whose first step may open a dialog at once. */
function start<T>(run: () => Promise<T>): Promise<T> {
  let promise: Promise<T> | null = null;
  // The callback returns nothing, so act does not wait for the promise; waiting would hang, since
  // a flow with a dialog ends after a button press that comes later in the test.
  act(() => {
    promise = run();
  });
  // TypeScript does not see the assignment inside the callback and still takes the variable for
  // null, hence the cast through unknown.
  return promise as unknown as Promise<T>;
}

async function flush(): Promise<void> {
  await act(async () => {
    // A setImmediate turn lets the promise callbacks queued before it run, and five of them carry
    // a flow through its chain of awaits. Staying inside act applies the state updates made on the
    // way.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

function dismiss(): Promise<void> {
  // Throws when no dialog is shown, so calling this helper also proves that one was.
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  return flush();
}

function openSettingsButton(): Promise<void> {
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  return flush();
}

describe('showAppPermissionDialog', () => {
  test.each(appPermissionUses)('shows the title and message of %s with its two buttons', async (use) => {
    const context = page();
    let done = false;
    // The flag turns true when the dialog's promise settles, which shows that the cancel button
    // ends the flow.
    void start(() => showAppPermissionDialog(context, use)).then(() => (done = true));
    await flush();
    expect(screen.getByText(AppPermissionCopy[use].title)).toBeTruthy();
    expect(screen.getByText(AppPermissionCopy[use].message)).toBeTruthy();
    expect(screen.getByText('前往设置')).toBeTruthy();
    await dismiss();
    expect(done).toBe(true);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    // Cancelling returns before the settings call, so the host hears nothing.
    expect(host.calls).toEqual([]);
  });

  // The columns are the case name, the host's answer and whether the toast is expected. An
  // undefined answer means that no reply is registered.
  test.each([
    ['cannot open the settings page', false, true],
    ['has no handler at all', undefined, true],
    ['fails to open it', new HostChannelException('activity_not_found', 'No'), true],
    ['opens the settings page', true, false],
  ])(
    '"前往设置" with a host that %s',
    async (_case, answer, toast) => {
      if (answer !== undefined) host.reply(microphone, 'openSettings', answer);
      // The toast's 3 s must not run out while a slow first render of it is under way.
      const realClock = platform().clock;
      overridePlatform({ clock: new FakeClock() });
      try {
        const context = page();
        void start(() => showAppPermissionDialog(context, 'voiceCall'));
        await flush();
        await openSettingsButton();
        expect(host.callsOf(microphone, 'openSettings')).toHaveLength(1);
        if (toast) {
          // The toast follows the host's answer by a few turns; each turn is flushed inside act.
          const deadline = Date.now() + 12_000;
          while (Date.now() < deadline && screen.queryByText('无法打开系统设置，请手动开启权限') == null) {
            await act(async () => {
              await new Promise((resolve) => setTimeout(resolve, 20));
            });
          }
          expect(screen.getByText('无法打开系统设置，请手动开启权限')).toBeTruthy();
        } else {
          await flush();
          expect(screen.queryByText('无法打开系统设置，请手动开启权限')).toBeNull();
        }
      } finally {
        overridePlatform({ clock: realClock });
      }
    },
    20_000,
  );

  test('a second dialog while one is shown does nothing; the first is handled normally', async () => {
    host.reply(microphone, 'openSettings', true);
    const context = page();
    void start(() => showAppPermissionDialog(context, 'photo'));
    await flush();
    // This can be awaited because the call returns at once while the first dialog holds the flag;
    // if it opened a dialog of its own, the await would not end.
    await act(() => showAppPermissionDialog(context, 'voiceCall'));
    expect(screen.getAllByTestId('app-dialog')).toHaveLength(1);
    expect(screen.queryByText(AppPermissionCopy.voiceCall.title)).toBeNull();
    await openSettingsButton();
    // The dialog was opened for 'photo', yet the settings request still goes over the microphone
    // channel, as it does for the other uses.
    expect(host.callsOf(microphone, 'openSettings')).toHaveLength(1);
    // Once closed, the next dialog shows again.
    void start(() => showAppPermissionDialog(context, 'voiceCall'));
    await flush();
    expect(screen.getByText(AppPermissionCopy.voiceCall.title)).toBeTruthy();
    await dismiss();
  });

  test('a view that is gone shows nothing', async () => {
    const context = page();
    context.mounted = false;
    await act(() => showAppPermissionDialog(context, 'photo'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });
});

describe('ensureVoiceCallPermission', () => {
  // The columns are the case name, the host's answer, the expected outcome and whether the dialog
  // shows. Access needs exactly 'granted'; an unknown text or a host error ends as a refusal with
  // the dialog, not as a rejection.
  test.each([
    ['granted', 'granted', true, false],
    ['settings required', 'settingsRequired', false, true],
    ['refused', 'denied', false, true],
    ['an unknown answer', 'maybe', false, true],
    ['a failing host', new HostChannelException('x', 'x'), false, true],
  ])('%s answers %p', async (_case, answer, granted, dialog) => {
    host.reply(microphone, 'request', answer);
    const outcome = ensureVoiceCallPermission(page());
    await flush();
    expect(screen.queryByText(AppPermissionCopy.voiceCall.title) != null).toBe(dialog);
    // The flow awaits the dialog before it answers false, so the dialog has to be closed before
    // the outcome is awaited.
    if (dialog) await dismiss();
    expect(await outcome).toBe(granted);
  });

  test('while a permission dialog is shown answers false without asking the host', async () => {
    const context = page();
    void start(() => showAppPermissionDialog(context, 'photo'));
    await flush();
    expect(await ensureVoiceCallPermission(context)).toBe(false);
    expect(host.calls).toEqual([]);
    await dismiss();
  });

  test.each([
    ['the user opened another page', (context: ReturnType<typeof page>) => (context.topmost = false)],
    ['the page is gone', (context: ReturnType<typeof page>) => (context.mounted = false)],
  ])('a refusal that arrives after %s answers false and shows no dialog', async (_case, leave) => {
    // Holding the answer leaves the request pending, so the page can be left between the question
    // and the refusal.
    const held = host.hold(microphone, 'request');
    const context = page();
    const outcome = ensureVoiceCallPermission(context);
    await flush();
    leave(context);
    held.answer('denied');
    expect(await outcome).toBe(false);
    await flush();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  test('one check at a time; a failing request clears the flag for the next one', async () => {
    const context = page();
    const held = host.hold(microphone, 'request');
    const first = ensureVoiceCallPermission(context);
    // The first request is still held, so the feature flag turns this check away at once.
    expect(await ensureVoiceCallPermission(context)).toBe(false);
    held.answer('granted');
    expect(await first).toBe(true);

    // The flow has no catch: the rejection reaches the caller while the finally block clears the
    // flag, which the granted check below depends on.
    const failing = () => Promise.reject(new Error('request broke'));
    await expect(ensureAndroidFeaturePermission(context, failing, 'voiceCall')).rejects.toThrow(
      'request broke',
    );
    host.reply(microphone, 'request', 'granted');
    expect(await ensureVoiceCallPermission(context)).toBe(true);
  });
});

describe('media actions', () => {
  // The columns are the case name, the use, the error code and the use whose text is shown. Codes
  // are compared in lower case, so 'MICROPHONE_ACCESS_DENIED' on 'videoCamera' switches to
  // 'videoMicrophone', while a microphone code on 'photo' keeps 'photo'.
  test.each([
    ['"MICROPHONE_ACCESS_DENIED" on a video', 'videoCamera', 'MICROPHONE_ACCESS_DENIED', 'videoMicrophone'],
    [
      '"record_audio_permission_denied" on a video',
      'videoCamera',
      'record_audio_permission_denied',
      'videoMicrophone',
    ],
    ['"CAMERA_ACCESS_DENIED" on a video', 'videoCamera', 'CAMERA_ACCESS_DENIED', 'videoCamera'],
    ['"microphone_access_denied" on a photo', 'photo', 'microphone_access_denied', 'photo'],
    ['"photo_access_restricted" on the gallery', 'photoLibrary', 'photo_access_restricted', 'photoLibrary'],
  ] as const)('%s shows the dialog for %s', async (_case, use, code, shown) => {
    const outcome = withMobileMediaPermissionPrompt(
      page(),
      () => Promise.reject(new HostChannelException(code, 'Denied')),
      use,
    );
    await flush();
    // The message is checked and not the title, because 'photo' and 'videoCamera' share one title.
    expect(screen.getByText(AppPermissionCopy[shown].message)).toBeTruthy();
    await dismiss();
    expect(await outcome).toBeUndefined();
  });

  test('a permission state error shows the dialog for the files use', async () => {
    // This wrapper takes no use and passes 'imagesAndFiles'. The error is recognised by its name
    // and the start of its message, as it carries no code.
    const outcome = withAndroidMediaPermissionPrompt(page(), () =>
      Promise.reject(new StateError('Permission state error with PermissionState.denied')),
    );
    await flush();
    expect(screen.getByText(AppPermissionCopy.imagesAndFiles.title)).toBeTruthy();
    await dismiss();
    expect(await outcome).toBeUndefined();
  });

  test('an ordinary failure reaches the caller and the next action runs normally', async () => {
    const context = page();
    await expect(
      withMobileMediaPermissionPrompt(context, () => Promise.reject(new Error('EIO: read failed')), 'photo'),
    ).rejects.toThrow('EIO');
    // If the failure above had left the media flag set, this would answer undefined instead of the
    // picked name.
    expect(await withMobileMediaPermissionPrompt(context, async () => 'picked.jpg', 'photo')).toBe(
      'picked.jpg',
    );
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  test('a second action while one runs is turned away without running', async () => {
    const context = page();
    let finish: (value: string) => void = () => undefined;
    // The action is called before the flow's first await, so `finish` already holds the promise's
    // resolver when this line is done.
    const first = withMobileMediaPermissionPrompt(
      context,
      () => new Promise<string>((r) => (finish = r)),
      'photo',
    );
    const second = jest.fn(async () => 'second');
    expect(await withMobileMediaPermissionPrompt(context, second, 'photo')).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    finish('first');
    expect(await first).toBe('first');
  });

  test('a refusal after the page was covered shows no dialog', async () => {
    const context = page();
    const outcome = withMobileMediaPermissionPrompt(
      context,
      async () => {
        // The page is covered while the action runs, before it fails, so the check made after the
        // failure sees the change and the flow answers undefined without a dialog.
        context.topmost = false;
        throw new HostChannelException('camera_access_denied', 'Denied');
      },
      'photo',
    );
    expect(await outcome).toBeUndefined();
    await flush();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  // A host error counts by its code in any letter case, a StateError by its message prefix. A
  // plain Error with the same message fails on its name, and a bare text or null is no error
  // object at all.
  test.each([
    [new HostChannelException('PERMISSION_DENIED', 'x'), true],
    [new HostChannelException('storage_access_denied', 'x'), true],
    [new HostChannelException('camera_unavailable', 'x'), false],
    [new StateError('Permission state error with denied'), true],
    [new StateError('Other state error'), false],
    [new Error('Permission state error with denied'), false],
    ['camera_access_denied', false],
    [null, false],
  ])('isMediaPermissionFailure(%p) is %p', (error, expected) => {
    expect(isMediaPermissionFailure(error)).toBe(expected);
  });
});

describe('capture permissions', () => {
  // The columns are the case name, whether it is a video, the camera and microphone answers, the
  // host methods expected in order, the outcome and the dialog's use. The camera is asked first;
  // the microphone follows for a video whose camera was granted.
  test.each([
    ['a photo with the camera granted', false, true, 'granted', ['requestCamera'], true, null],
    ['a video with both granted', true, true, 'granted', ['requestCamera', 'request'], true, null],
    ['a video with the camera refused', true, false, 'granted', ['requestCamera'], false, 'videoCamera'],
    ['a photo with the camera refused', false, false, 'granted', ['requestCamera'], false, 'photo'],
    [
      'a video with the microphone refused',
      true,
      true,
      'denied',
      ['requestCamera', 'request'],
      false,
      'videoMicrophone',
    ],
  ] as const)('%s', async (_case, video, camera, mic, asked, granted, dialog) => {
    host.reply(media, 'requestCamera', camera).reply(microphone, 'request', mic);
    const outcome = AndroidMediaPermissions.ensureCapture(page(), video);
    await flush();
    if (dialog != null) {
      expect(screen.getByText(AppPermissionCopy[dialog].message)).toBeTruthy();
      await dismiss();
    }
    expect(await outcome).toBe(granted);
    // The order counts too: a refused camera leaves 'requestCamera' as the sole call, although a
    // microphone answer is prepared.
    expect(host.calls.map((call) => call.method)).toEqual(asked);
  });

  // Values that merely resemble a yes, such as the text 'true' or a list holding true, are
  // refusals like a missing handler or a host error.
  test.each([
    ['no handler', undefined],
    ['a host error', new HostChannelException('x', 'x')],
    ['a text', 'true'],
    ['a list', [true]],
  ])('a camera request with %s counts as refused', async (_case, answer) => {
    if (answer !== undefined) host.reply(media, 'requestCamera', answer);
    const outcome = AndroidMediaPermissions.ensureCapture(page(), false);
    await flush();
    await dismiss();
    expect(await outcome).toBe(false);
  });

  test('the other platform always lets the capture go on', async () => {
    // Awaited directly, as no dialog is expected that would need closing first.
    expect(await IOSMediaPermissions.ensureCapture(page(), true)).toBe(true);
    expect(host.calls).toEqual([]);
  });
});

describe('usePermissionPromptContext', () => {
  function Probe({ onContext }: { onContext: (context: PermissionPromptContext) => void }) {
    // Hands the context out during render, so the test can question it from outside the component.
    onContext(usePermissionPromptContext());
    return null;
  }

  test('inside a navigator it tells whether its page is focused; it knows when the view is gone', () => {
    let focused = true;
    // The hook asks the navigation object for nothing but isFocused, so a stub with that one
    // method is enough.
    const navigation = { isFocused: () => focused } as unknown as ComponentProps<
      typeof NavigationContext.Provider
    >['value'];
    let context: PermissionPromptContext | null = null;
    const view = render(
      <NavigationContext.Provider value={navigation}>
        <Probe onContext={(captured) => (context = captured)} />
      </NavigationContext.Provider>,
    );
    const captured = context as unknown as PermissionPromptContext;
    expect(captured.isTopmostRoute?.()).toBe(true);
    focused = false;
    // The same captured context gives the new answer without another render, because focus is read
    // at the time of the call.
    expect(captured.isTopmostRoute?.()).toBe(false);
    expect(captured.mounted).toBe(true);
    view.unmount();
    expect(captured.mounted).toBe(false);
  });

  test('outside a navigator there is no page to ask about', () => {
    let context: PermissionPromptContext | null = null;
    render(<Probe onContext={(captured) => (context = captured)} />);
    // An absent function means that there is no page to check, and the flows then treat the view
    // as being on top.
    expect((context as unknown as PermissionPromptContext).isTopmostRoute).toBeUndefined();
  });
});
