import { render, screen } from '@testing-library/react-native';
import type { LayoutChangeEvent } from 'react-native';

import { AppListCell } from './app_list_cell';

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 56 } } } as LayoutChangeEvent;

test('a layout event measured before the cell moved reaches the handler of where it is now', () => {
  const seen: string[] = [];
  const handlerOf = (index: number) => () => void seen.push(`index ${index}`);
  render(<AppListCell testID="cell" onLayout={handlerOf(1)} />);
  // What the browser holds for the cell when it reports a resize.
  const measured = screen.getByTestId('cell').props.onLayout as (event: LayoutChangeEvent) => void;
  // The list shrank: the row kept by its key now sits one place higher.
  screen.rerender(<AppListCell testID="cell" onLayout={handlerOf(0)} />);
  measured(layout);
  expect(seen).toEqual(['index 0']);
});
