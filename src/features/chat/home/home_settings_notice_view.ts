// The toast that tells the user a settings document of the server was refused.
import { useEffect, useRef } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { AppToast } from '../../../app/kit/app_toast';
import type { ChatHomeView } from './session/chat_home_session';

export function useHomeSettingsNotice(view: ChatHomeView): void {
  const context = useViewContext();
  const shown = useRef(0);
  const notice = view.settingsNotice;
  useEffect(() => {
    if (notice == null || notice.serial === shown.current) return;
    shown.current = notice.serial;
    AppToast.show(context, notice.text);
  }, [notice, context]);
}
