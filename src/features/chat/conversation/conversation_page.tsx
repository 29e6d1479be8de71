// The conversation screen: the view of one open conversation. Its controller owns the work.
import { createElement, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ConversationPageProps } from './conversation_page_props';

export type { ConversationPageProps } from './conversation_page_props';
export { ConversationPage } from './conversation_page_shared';

export function ConversationPageView(props: ConversationPageProps) {
  const display = useAppDisplay();
  return (
    <View style={styles.page} testID="conversation-page">
      <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)} numberOfLines={1}>
        {props.conversation.title}
      </Text>
    </View>
  );
}

/** The conversation screen as the home page opens it. */
export function conversationPageFor(props: ConversationPageProps): ReactElement {
  return createElement(ConversationPageView, props);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MobilePlatformVisuals.chatBackground },
});
