// Renders the root overlay with one probe view and hands its view context to the test,
// so dialogs and toasts can be opened the way a page opens them.
import { render } from '@testing-library/react-native';

import { AppOverlayHost, useViewContext, type ViewContext } from '../../src/app/kit/app_overlay';

function Probe({ onContext }: { onContext: (context: ViewContext) => void }) {
  onContext(useViewContext());
  return null;
}

export function renderOverlay(): { context: ViewContext; screen: ReturnType<typeof render> } {
  let captured: ViewContext | null = null;
  const screen = render(
    <AppOverlayHost>
      <Probe onContext={(context) => (captured = context)} />
    </AppOverlayHost>,
  );
  if (captured == null) throw new Error('The probe was not rendered');
  return { context: captured, screen };
}
