/*
 * Renders a legal document page inside a real navigation stack and drives it by pressing buttons,
 * with a local test server playing the web site. The two address functions are mocked to read
 * variables that are reset before each test, so requests go to that server. Each test prepares the
 * server's answer, opens a document through a small first page, waits for the progress indicator
 * to go, and then checks the drawn text or the number of requests. The repository's documents, the
 * platform and the server outlive a single test, so the shared cleanup has to restore them all.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  createLegalDocumentSet,
  legalDocumentsPath,
  startTestServer,
  type TestServer,
} from '../../../test/server/test_server';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../app/kit/app_page_route';
import { BundledAssetNotFoundException } from '../../platform/bundled_assets';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import { openLegalDocument } from './compliance_pages';
import { LegalDocumentsRepository } from './legal_documents_repository';

/**
 * Jest moves jest.mock above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock". The factory's functions read them when called, so values assigned
 * later in beforeEach or in a test take effect.
 */
let mockDocumentsUrl = '';
let mockWebSite = '';
jest.mock('../../core/legal_document_settings', () => ({
  legalDocumentsUrl: () => mockDocumentsUrl,
  legalWebPageUrl: (pageName: string) => `${mockWebSite}/${pageName}`,
}));

const Stack = createNativeStackNavigator();
let server: TestServer;
let original: Platform;

beforeAll(async () => {
  server = await startTestServer();
  original = platform();
});

// Runs after beforeAll, as the server's address is known only once it has started. Setting both
// values again also undoes a test that changed the web site.
beforeEach(() => {
  mockDocumentsUrl = `${server.directoryUrl}${legalDocumentsPath}`;
  mockWebSite = 'https://www.tavrin.example';
});

// Without clearing the remote documents, a text loaded by one test could answer the next one and
// upset its request count. Clearing faults drops a failure that was queued but not used up.
afterEach(() => {
  LegalDocumentsRepository.clearRemoteDocuments();
  overridePlatform(original);
  server.control.clearFaults();
  server.control.setLegalDocuments(null);
  server.control.clearRequests();
});

afterAll(() => server.close());

function documentRequests(): number {
  return server.control.requests.filter((request) => request.path === legalDocumentsPath).length;
}

/** A first page that opens the document the way the consent screen and the login page do. */
async function openDocument(kind: string, title: string) {
  // A component of its own because useNavigation works only below the NavigationContainer.
  function Opener() {
    const navigation = useNavigation();
    return (
      <Pressable onPress={() => void openLegalDocument(navigation, kind, title)} testID="open">
        <Text>打开</Text>
      </Pressable>
    );
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByTestId('open'));
  await finishLoading();
}

// A boolean, so a check that fails while the load runs does not print the element tree.
async function finishLoading() {
  // Also works after a refresh: the press puts the page back into its loading state at once, so
  // the indicator is there before the first check and the old text cannot end the wait early.
  await waitFor(() => expect(screen.queryByTestId('legal-document-progress') == null).toBe(true));
}

test('the remote document is shown as plain text with its date line', async () => {
  const set = createLegalDocumentSet();
  const terms = (set.documents as Record<string, Record<string, unknown>>).terms;
  terms.sections = [
    {
      title: '一、<b>适用</b>范围',
      body: '<script>alert(1)</script> &amp; <a href="https://x.example">链接</a>',
    },
    { title: '二、空正文', body: '' },
  ];
  server.control.setLegalDocuments(set);
  await openDocument('terms', '用户协议');

  expect(screen.getByText('塔维林用户协议')).toBeTruthy();
  expect(screen.getByText('生效日期：2025-06-01')).toBeTruthy();
  expect(screen.getByText(terms.summary as string)).toBeTruthy();
  expect(screen.getByText('一、<b>适用</b>范围')).toBeTruthy();
  // The entity stays as the literal characters too, which shows that the body is neither stripped
  // of tags nor decoded.
  expect(
    screen.getByText('<script>alert(1)</script> &amp; <a href="https://x.example">链接</a>'),
  ).toBeTruthy();
  expect(screen.getByText('二、空正文')).toBeTruthy();
});

test('a date line that already carries its label is shown unchanged', async () => {
  await openDocument('privacy', '隐私政策');
  expect(screen.getByText('更新日期：2025年6月1日')).toBeTruthy();
  // The anchored pattern would catch a second label put in front of the existing one.
  expect(screen.queryByText(/^生效日期：/)).toBeNull();
});

test('the refresh button asks the web site again and shows its new answer', async () => {
  await openDocument('terms', '用户协议');
  expect(screen.getByText('塔维林用户协议')).toBeTruthy();
  expect(documentRequests()).toBe(1);

  const set = createLegalDocumentSet();
  (set.documents as Record<string, Record<string, unknown>>).terms.title = '塔维林用户协议（2025年修订版）';
  // Changes only what the server will answer next; the open page keeps the old title until the
  // refresh.
  server.control.setLegalDocuments(set);
  fireEvent.press(screen.getByTestId('legal-document-refresh'));
  await finishLoading();

  expect(screen.getByText('塔维林用户协议（2025年修订版）')).toBeTruthy();
  expect(documentRequests()).toBe(2);
});

describe('when neither the web site nor the packaged copy answers', () => {
  beforeEach(() => {
    // Both sources have to fail to reach the error view: the packaged copy rejects every read
    // here, and the server answers with an error below.
    overridePlatform({
      bundledAssets: { readText: (name) => Promise.reject(new BundledAssetNotFoundException(name)) },
    });
    // Only the next request fails, so the first load ends in the error view and a retry gets
    // through. The packaged copy still rejects then, so the retried text can come only from the
    // server.
    server.control.failNext(legalDocumentsPath, { status: 500 });
  });

  test('the error view reloads from the web site', async () => {
    await openDocument('terms', '用户协议');
    expect(screen.getByText('无法加载法律文件')).toBeTruthy();

    fireEvent.press(screen.getByTestId('legal-load-error-retry'));
    await finishLoading();
    expect(screen.getByText('塔维林用户协议')).toBeTruthy();
    expect(documentRequests()).toBe(2);
  });

  test('the web version opens in the in-app browser at its https address', async () => {
    await openDocument('privacy', '隐私政策');
    fireEvent.press(screen.getByTestId('legal-load-error-open-web'));
    // Lets the updates started by the press finish before the new page is examined.
    await act(async () => undefined);

    expect(screen.getByTestId('app-web-view').props.source).toEqual({
      uri: 'https://www.tavrin.example/tavrin-privacy.html',
    });
    expect(screen.getByText('网页')).toBeTruthy();
  });

  // Each row breaks one condition and keeps the other: a known kind on a plain http site, then an
  // unknown kind on an https site.
  test.each([
    ['an http address off this machine', 'privacy', 'http://www.tavrin.example'],
    ['a kind none of the four', 'cookies', 'https://www.tavrin.example'],
  ])('no web version is offered for %s', async (_name, kind, webSite) => {
    mockWebSite = webSite;
    await openDocument(kind, '法律文件');
    // Proves that the error view is there, so the missing button below is not just a missing page.
    expect(screen.getByTestId('legal-load-error')).toBeTruthy();
    expect(screen.queryByTestId('legal-load-error-open-web')).toBeNull();
  });
});
