// The client settings of a session against the test server: a refused document changes no
// setting and the user is told, again for each refused refresh and never for a lost one.
import { homeSessionTestBed } from '../../../../../test/support/home_session_fixture';
import { initialHomeSettings } from './home_settings';

const bed = homeSessionTestBed();
const { harness, loaded } = bed;

test('an invalid settings document keeps the restrictive defaults as a whole and capture blocked', async () => {
  bed.server.control.failNext('/api/client-settings', { status: 200, body: { security: { androidScreenCaptureBlocked: false } } });
  const h = harness();
  h.session.start();
  await loaded(h);
  expect(h.session.current.clientSettingsLoaded).toBe(false);
  expect(h.session.current.settings).toBe(initialHomeSettings);
  expect(h.captureBlocked).toEqual([true]);
  // User and list arrived: the page is usable, no error line, but the user is told.
  expect(h.session.current.loadError).toBeNull();
  expect(h.session.current.settingsNotice).toEqual({ text: '服务器设置读取失败，请稍后重试', serial: 1 });
  // A refresh that gets a refused document says so again; one that cannot reach the server stays silent.
  bed.server.control.failNext('/api/client-settings', { status: 200, body: { security: [] } });
  await h.session.refreshClientSettings();
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  bed.server.control.failNext('/api/client-settings', { status: 500 });
  await h.session.refreshClientSettings();
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  await h.session.refreshClientSettings();
  expect(h.session.current.clientSettingsLoaded).toBe(true);
  expect(h.session.current.settingsNotice?.serial).toBe(2);
  h.session.dispose();
});
