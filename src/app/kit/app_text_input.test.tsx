/*
 * Follows a text field's border colour through focus and blur, and checks that the caller's own
 * handlers still run once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTextInput, focusedFieldBorder } from './app_text_input';

test('a field shows its own focus state while focused and still tells the caller', () => {
  const onFocus = jest.fn();
  const onBlur = jest.fn();
  render(<AppTextInput testID="field" style={{ borderWidth: 1, borderColor: '#DBE8F0' }} focusedStyle={focusedFieldBorder} onFocus={onFocus} onBlur={onBlur} />);
  // Queried afresh on every call, because a focus change re-renders the field. Flattening lets the
  // later focusedStyle win over the base style.
  const border = () => StyleSheet.flatten(screen.getByTestId('field').props.style).borderColor;
  expect(border()).toBe('#DBE8F0');
  fireEvent(screen.getByTestId('field'), 'focus');
  expect(border()).toBe('#1598F7');
  expect(onFocus).toHaveBeenCalledTimes(1);
  fireEvent(screen.getByTestId('field'), 'blur');
  expect(border()).toBe('#DBE8F0');
  expect(onBlur).toHaveBeenCalledTimes(1);
});
