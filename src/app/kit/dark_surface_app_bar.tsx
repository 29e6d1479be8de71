// The app bar of the dark media screens (image, video and file previews, the call page):
// a black bar by default with white title text and icons.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppDisplay } from './app_display';
import { l10n } from '../i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from './brand_theme';

/**
 * Left out, the options give a black, left-aligned bar whose back arrow depends on the navigation
 * state.
 */
export interface DarkSurfaceAppBarOptions {
  /** Paper's Appbar.Action elements take the white foreground themselves. */
  actions?: ReactNode;
  /**
   * Only false has an effect: it suppresses the back arrow even where the page could go back.
   */
  automaticallyImplyLeading?: boolean;
  backgroundColor?: string;
  centerTitle?: boolean;
  /**
   * Above zero the bar is also marked as elevated for Paper; zero is written to the style but
   * leaves it flat. Omitted, Paper's own value stands.
   */
  elevation?: number;
  leading?: ReactNode;
  /**
   * Applies to a given leading element, not to the implied back arrow.
   */
  leadingWidth?: number;
}

/**
 * Returns an element and calls no hook itself, so a page may call it conditionally; the hooks run
 * in DarkSurfaceAppBar once that is rendered.
 */
export function darkSurfaceAppBar(title: ReactNode, options: DarkSurfaceAppBarOptions = {}) {
  return <DarkSurfaceAppBar title={title} {...options} />;
}

export function DarkSurfaceAppBar({
  title,
  actions,
  automaticallyImplyLeading = true,
  backgroundColor = brandColors.black,
  centerTitle,
  elevation,
  leading,
  leadingWidth,
}: DarkSurfaceAppBarOptions & { title: ReactNode }) {
  // Needs a surrounding navigation context; useNavigation throws without one.
  const navigation = useNavigation();
  const display = useAppDisplay();
  // An explicit leading element wins over the arrow, so the two are never shown together.
  const impliedBack = leading == null && automaticallyImplyLeading && navigation.canGoBack();
  // A string title gets the application's text style with white applied last, since appBarTitle
  // carries the ink colour, which would be hard to read on black. Any other node is handed on as
  // given and has to bring its own styling.
  return (
    <Appbar.Header
      dark
      mode={centerTitle === true ? 'center-aligned' : 'small'}
      elevated={elevation != null && elevation > 0}
      style={[{ backgroundColor }, elevation != null && { elevation }]}
      testID="dark-surface-app-bar"
    >
      {leading != null ? (
        <View style={leadingWidth != null ? { width: leadingWidth } : undefined}>{leading}</View>
      ) : null}
      {impliedBack ? (
        <Appbar.BackAction
          color={brandColors.white}
          accessibilityLabel={l10n('返回')}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content
        color={brandColors.white}
        title={
          typeof title === 'string' ? (
            <Text
              style={[display.textStyle(MobilePlatformVisuals.appBarTitle), styles.title]}
              numberOfLines={1}
            >
              {title}
            </Text>
          ) : (
            title
          )
        }
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({ title: { color: brandColors.white } });
