/*
 * Checks how message text is cut into links and plain runs, how an address is normalised, which
 * texts count as emoji only, and what the rendered component does with the results. The tables
 * call the pure functions directly, while the link and multi-select tests mount the component in a
 * real navigator, since a link needs one to open its page. The size test renders the bare
 * component, which works without a navigator.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../../app/kit/app_page_route';
import {
  chatMessageIsEmojiOnly,
  LinkifiedMessageText,
  linkifiedMessageRuns,
  normalizeChatMessageWebUri,
} from './linkified_message_text';

/** The runs as "text" or "[link shown -> address opened]". */
function runsOf(text: string): string[] {
  return linkifiedMessageRuns(text).map((run) => (run.kind === 'text' ? run.text : `[${run.text} -> ${run.uri.href}]`));
}

test.each([
  ['a plain sentence', '明天见', ['明天见']],
  ['www without a scheme gets https in front', '看 www.example.com/a 吧', ['看 ', '[www.example.com/a -> https://www.example.com/a]', ' 吧']],
  ['a scheme in capitals is kept as written', 'HTTPS://Example.com/X', ['[HTTPS://Example.com/X -> HTTPS://Example.com/X]']],
  ['a bare domain with a port and a path', 'example.org:8080/p?q=1', ['[example.org:8080/p?q=1 -> https://example.org:8080/p?q=1]']],
  ['a full-width comma ends a link', 'https://a.com/x，好的', ['[https://a.com/x -> https://a.com/x]', '，好的']],
  ['a full-width full stop ends a link', '地址 a.com。', ['地址 ', '[a.com -> https://a.com]', '。']],
  ['an ASCII comma does not end a link with a scheme', 'http://a.com/x,y end', ['[http://a.com/x,y -> http://a.com/x,y]', ' end']],
  ['a closing parenthesis ends a link', '(见 https://a.com/x)', ['(见 ', '[https://a.com/x -> https://a.com/x]', ')']],
  ['two links in one text', 'a.com 和 b.cn', ['[a.com -> https://a.com]', ' 和 ', '[b.cn -> https://b.cn]']],
  // File names are no addresses, whatever top-level name their ending shares.
  ['a file name with a document ending', '附件 report.pdf 请查收', ['附件 report.pdf 请查收']],
  ['a file name with a picture ending, any case', 'photo.JPG', ['photo.JPG']],
  ['a file name with dots before its ending', '见 report.final.v2.docx', ['见 report.final.v2.docx']],
  ['a domain under a file ending with a path stays an address', 'files.zip/get', ['[files.zip/get -> https://files.zip/get]']],
  ['a www name with a file ending stays an address', 'www.report.pdf', ['[www.report.pdf -> https://www.report.pdf]']],
  // Another scheme is never a link, nor is the host that follows it.
  ['an FTP address', '下载 ftp://files.example.com/a.zip', ['下载 ftp://files.example.com/a.zip']],
  ['a mailto address', 'mailto:team.example.com', ['mailto:team.example.com']],
  ['a javascript address', 'javascript://example.com/%0aalert(1)', ['javascript://example.com/%0aalert(1)']],
  ['a javascript address with the host after a comment', 'javascript:alert(1)//example.com', ['javascript:alert(1)//example.com']],
  ['a mailto address with a user', '写信 mailto:bob@example.com', ['写信 mailto:bob@example.com']],
  ['an FTP address with a user', 'ftp://user@files.example.com/a', ['ftp://user@files.example.com/a']],
  ['a file address', 'file:///C:/share/docs.example.com', ['file:///C:/share/docs.example.com']],
  ['a scheme that merely ends in https', 'xhttps://example.com', ['xhttps://example.com']],
  ['a word after another scheme’s address is looked at afresh', 'ftp://a.cn，b.com', ['ftp://a.cn，', '[b.com -> https://b.com]']],
  ['an address after a link in the same word', 'https://a.com/x，b.com', ['[https://a.com/x -> https://a.com/x]', '，', '[b.com -> https://b.com]']],
  ['a mail address without a scheme keeps its domain link', 'bob@example.com', ['bob@', '[example.com -> https://example.com]']],
  ['a scheme followed directly by a port has no host', 'https://:8080/a', ['https://:8080/a']],
  ['a backslash in the host part would open another host', 'https://a.com\\@b.com', ['https://a.com\\@b.com']],
])('%s', (_case, text, runs) => {
  expect(runsOf(text)).toEqual(runs);
});

test.each([
  ['', null],
  ['   ', null],
  ['example.com', ['https://example.com', 'example.com']],
  ['http://user@host.cn:81/x', ['http://user@host.cn:81/x', 'host.cn']],
  ['ftp://a.com', null],
  ['mailto:a@b.com', null],
  ['b.com:8080', ['https://b.com:8080', 'b.com']],
  ['https://', null],
])('normalising %j gives %j', (text, expected) => {
  const uri = normalizeChatMessageWebUri(text);
  expect(uri == null ? null : [uri.href, uri.host]).toEqual(expected);
});

test.each([
  ['👍', true],
  ['  🎉🎉 ', true],
  ['👨\u200d👩\u200d👧', true],
  ['❤️', true],
  ['👍 🎉', false],
  ['1\ufe0f\u20e3', false],
  ['\ufe0f', false],
  ['好👍', false],
  ['', false],
  ['\ud83d', false],
])('emoji only: %j is %s', (text, expected) => {
  expect(chatMessageIsEmojiOnly(text)).toBe(expected);
});

const Stack = createNativeStackNavigator();

/**
 * The component takes its navigation from context and leaves links without a press handler when
 * there is none, so it is mounted as a screen. The second screen is the route that an opened page
 * is pushed onto.
 */
function renderInNavigator(text: string, linkify: boolean) {
  function Timeline() {
    return <LinkifiedMessageText text={text} color="#333333" linkify={linkify} testID="text" />;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Timeline" component={Timeline} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
}

test('a tapped link opens the in-app web page at the normalised address, titled with its host', async () => {
  renderInNavigator('资料 www.example.com/review 和 report.pdf', true);
  const links = screen.getAllByTestId('message-text-link');
  // "report.pdf" fits the address pattern too, but its ending marks it as a file name, so one link
  // remains. Its text is as written, without the added scheme.
  expect(links.map((link) => link.props.children)).toEqual(['www.example.com/review']);
  fireEvent.press(links[0]);
  // The page has to be awaited before the synchronous queries below can find it.
  await screen.findByTestId('app-web-view-page');
  expect(screen.getByTestId('app-web-view').props.source).toEqual({ uri: 'https://www.example.com/review' });
  expect(screen.getByText('www.example.com')).toBeTruthy();
});

test('in multi-select mode the same text is plain and opens nothing', () => {
  // With linkify false no runs are computed, and the text is drawn as one plain element.
  renderInNavigator('资料 www.example.com/review', false);
  expect(screen.queryByTestId('message-text-link')).toBeNull();
  expect(screen.getByTestId('text')).toHaveTextContent('资料 www.example.com/review');
});

test('an emoji-only text is drawn larger than a text with a word in it', () => {
  const { rerender } = render(<LinkifiedMessageText text="🎉" color="#333333" linkify testID="text" />);
  // Read before the rerender, which replaces the style. Comparing the two sizes keeps the test
  // independent of the theme's actual numbers.
  const emojiSize = screen.getByTestId('text').props.style.fontSize as number;
  rerender(<LinkifiedMessageText text="好 🎉" color="#333333" linkify testID="text" />);
  expect(emojiSize).toBeGreaterThan(screen.getByTestId('text').props.style.fontSize as number);
});
