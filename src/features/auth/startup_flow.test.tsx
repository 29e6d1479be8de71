import { act, render, screen } from '@testing-library/react-native';

import { StartupFlow } from './startup_flow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the splash stays for at least 650 ms before the first page shows', () => {
  render(<StartupFlow />);
  expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
  act(() => jest.advanceTimersByTime(649));
  expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('app-boot-splash')).toBeNull();
  expect(screen.getByTestId('startup-first-page')).toBeTruthy();
  expect(screen.getByText('塔维林')).toBeTruthy();
});
