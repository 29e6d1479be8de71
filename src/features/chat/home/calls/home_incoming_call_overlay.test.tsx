/*
 * Renders the incoming-call banner and checks its caller line in three languages, for a direct
 * call (null group) and a group call. In zhHant the name is converted too, since the whole line is
 * translated, not just the words around it.
 */
import { render, screen } from '@testing-library/react-native';

import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { IncomingCallBanner } from './home_incoming_call_overlay';

// The language is a shared setting, so it is reset after each case.
afterEach(async () => {
  await AppPreferences.instance.setLanguageOption('zhHans');
});

describe('the incoming call banner names who calls, and a group call its group', () => {
  test.each([
    ['zhHans', null, '张伟 正在呼叫你'],
    ['zhHant', null, '張偉 正在呼叫你'],
    ['en', null, '张伟 is calling you'],
    ['zhHans', '产品组', '张伟 正在呼叫 产品组'],
    ['en', '产品组', '张伟 is calling in 产品组'],
  ])('in %s, group %j: %s', async (language, groupTitle, line) => {
    await AppPreferences.instance.setLanguageOption(language);
    render(
      <IncomingCallBanner
        callerName="张伟"
        groupTitle={groupTitle}
        busy={false}
        onIgnore={() => undefined}
        onReject={() => undefined}
        onAccept={() => undefined}
      />,
    );
    expect(screen.getByTestId('incoming-call-caller')).toHaveTextContent(line);
  });
});
