// The cell of every FlashList here (its CellRendererComponent): a layout event reaches the
// cell's handler of the moment it is delivered, not the one of the moment it was measured.
// On the web a cell's resize is measured one task after the browser reports it, with the
// handler of that time; when the list shrinks in between (a page that covered it closes and
// its rows come back changed), a row kept by its key has moved to a lower index, and the old
// handler asks FlashList for the layout of an index it no longer has, which throws.
import { forwardRef, useCallback, useLayoutEffect, useRef } from 'react';
import { type LayoutChangeEvent, View, type ViewProps } from 'react-native';

export const AppListCell = forwardRef<View, ViewProps>(function AppListCell(props, ref) {
  const latest = useRef(props.onLayout);
  useLayoutEffect(() => {
    latest.current = props.onLayout;
  });
  const onLayout = useCallback((event: LayoutChangeEvent) => latest.current?.(event), []);
  return <View ref={ref} {...props} onLayout={onLayout} />;
});
