/*
 * Draws a child that throws inside the boundary and checks what is left on the screen and what
 * reaches the toolkit's error callback. Each test sets its own callback, which is cleared
 * afterwards so that it can't receive a later test's errors.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppErrorBoundary } from './app_error_boundary';
import { setToolkitErrorCallback, type ToolkitErrorReport } from './kit/toolkit_errors';

function Broken(): never {
  throw new TypeError('cannot read the row');
}

afterEach(() => setToolkitErrorCallback(null));

test('a view that fails to draw becomes an empty page, shows no error text and is reported', () => {
  const reports: ToolkitErrorReport[] = [];
  setToolkitErrorCallback((report) => reports.push(report));
  const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <AppErrorBoundary>
        <Text>before</Text>
        <Broken />
      </AppErrorBoundary>,
    );
  } finally {
    printed.mockRestore();
  }
  expect(screen.getByTestId('app-error-fallback')).toBeTruthy();
  expect(screen.queryByText(/cannot read the row/)).toBeNull();
  expect(reports).toHaveLength(1);
  expect(reports[0].error).toBeInstanceOf(TypeError);
});

test('a failing report does not break the fallback', () => {
  // The boundary reports from componentDidCatch. An error escaping from there would make React
  // treat the boundary itself as failed and remove it, so the fallback stays only if the
  // callback's error is contained.
  setToolkitErrorCallback(() => {
    throw new Error('collector down');
  });
  const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
    );
  } finally {
    printed.mockRestore();
  }
  expect(screen.getByTestId('app-error-fallback')).toBeTruthy();
});
