// The web preview has no native web view: the page is a sandboxed frame. Scripts and forms
// run, but the frame keeps an opaque origin (no access to the preview's storage), may not
// open windows or navigate the preview, and loads without credentials so that pages which
// do not opt into cross-origin isolation still show.
import { createElement, useEffect } from 'react';

import type { AppWebViewFrameProps } from './app_web_view_frame';
import { brandColors } from './brand_theme';

export type { AppWebViewFrameProps } from './app_web_view_frame';

export function AppWebViewFrame(props: AppWebViewFrameProps) {
  const { address, onLoadStart, onLoadEnd } = props;
  useEffect(() => onLoadStart(), [address, onLoadStart]);
  return createElement('iframe', {
    src: address,
    title: address,
    sandbox: 'allow-scripts allow-forms',
    credentialless: '',
    referrerPolicy: 'no-referrer',
    onLoad: onLoadEnd,
    'data-testid': 'app-web-view',
    style: { flex: 1, border: 0, width: '100%', height: '100%', backgroundColor: brandColors.white },
  });
}
