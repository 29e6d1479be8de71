/*
 * Exercises the session and the mounted camera view together, since what the view renders depends
 * on the session's status. The permission request is replaced by a spy, and each test starts or
 * stops the session inside `act` so the view re-renders before its props are read. Scans and mount
 * errors are produced by calling the view's own callbacks.
 */
import { act, render } from '@testing-library/react-native';
import { Camera, CameraView, type PermissionResponse } from 'expo-camera';

import { createExpoQrScanner } from './expo_qr_scanner';

function answerAccess(granted: boolean): jest.SpyInstance {
  const response = { granted, status: granted ? 'granted' : 'denied', expires: 'never', canAskAgain: true };
  return jest
    .spyOn(Camera, 'requestCameraPermissionsAsync')
    .mockResolvedValue(response as PermissionResponse);
}

afterEach(() => jest.restoreAllMocks());

/**
 * `camera` queries the tree on every call because the native view appears and disappears with the
 * status. `scan` does nothing when the view is absent or its handler is undefined.
 */
function openScanner(options: Parameters<typeof createExpoQrScanner>[0] = {}) {
  const scanner = createExpoQrScanner(options);
  const batches: Array<Array<string | null>> = [];
  const session = scanner.openCamera((codes) => batches.push(codes.map((code) => code.rawValue)));
  const view = render(<scanner.CameraView session={session} />);
  const camera = () => view.UNSAFE_queryByType(CameraView);
  const scan = (data: string) => act(() => camera()?.props.onBarcodeScanned?.({ type: 'qr', data }));
  return { session, batches, camera, scan };
}

test('a running camera reports each code once in a row; stopped, it pauses and reports nothing', async () => {
  answerAccess(true);
  const { session, batches, camera, scan } = openScanner();
  expect(camera()).toBeNull();

  await act(() => session.start());
  expect(session.status).toBe('running');
  expect(camera()?.props).toMatchObject({
    facing: 'back',
    active: true,
    enableTorch: false,
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
  });
  // A code is compared only with the one reported just before it: the second 'a' is dropped, 'b'
  // passes, and the last 'a' passes because 'b' came between.
  scan('a');
  scan('a');
  scan('b');
  scan('a');
  expect(batches).toEqual([['a'], ['b'], ['a']]);

  await act(() => session.stop());
  expect(session.status).toBe('stopped');
  expect(camera()?.props.active).toBe(false);
  scan('c');
  expect(batches).toHaveLength(3);

  // A restart reports the code still in view again.
  await act(() => session.start());
  // The last reported code was also 'a', so this scan gets through only because `start` clears
  // that memory.
  scan('a');
  expect(batches).toEqual([['a'], ['b'], ['a'], ['a']]);
});

test('refused access or a camera that fails to mount ends in "failed"', async () => {
  answerAccess(false);
  const refused = openScanner();
  await act(() => refused.session.start());
  expect(refused.session.status).toBe('failed');
  expect(refused.camera()).toBeNull();

  // Spying again on the same method keeps the spy and replaces its answer.
  answerAccess(true);
  const broken = openScanner();
  await act(() => broken.session.start());
  act(() => broken.camera()?.props.onMountError?.({ message: 'camera in use' }));
  expect(broken.session.status).toBe('failed');
  expect(broken.camera()).toBeNull();
});

test('a stop while access is being asked for keeps the camera stopped', async () => {
  let grant: (response: PermissionResponse) => void = () => undefined;
  jest
    .spyOn(Camera, 'requestCameraPermissionsAsync')
    .mockReturnValue(new Promise<PermissionResponse>((resolve) => (grant = resolve)));
  const { session, camera } = openScanner();
  const starting = session.start();
  // This stop raises the generation from 1 to 2, so the grant below belongs to an outdated start,
  // which returns before marking the camera as permitted.
  await act(() => session.stop());
  await act(async () => {
    grant({ granted: true, status: 'granted', expires: 'never', canAskAgain: true } as PermissionResponse);
    await starting;
  });
  expect(session.status).toBe('stopped');
  expect(camera()).toBeNull();
});

test('where the camera cannot scan, it reports "unsupported" without asking for access', async () => {
  const asked = answerAccess(true);
  const { session } = openScanner({ cameraSupported: async () => false });
  await act(() => session.start());
  expect(session.status).toBe('unsupported');
  expect(asked).not.toHaveBeenCalled();
});
