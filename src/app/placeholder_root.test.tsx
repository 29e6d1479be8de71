/*
 * Renders the placeholder root and checks that its title and test id can be found.
 */
import { render, screen } from '@testing-library/react-native';

import { PlaceholderRoot } from './placeholder_root';

test('the placeholder root shows the product name', () => {
  render(<PlaceholderRoot />);
  expect(screen.getByText('Tavrin')).toBeTruthy();
  expect(screen.getByTestId('placeholder-root')).toBeTruthy();
});
