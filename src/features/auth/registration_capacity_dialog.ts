// The notice that the server takes no more users, for sign-in and sign-up alike.
import type { ApiException } from '../../core/api/api_exception';
import { showAppInfoDialog } from '../../app/kit/app_confirm_dialog';
import type { ViewContext } from '../../app/kit/app_overlay';
import { isRegistrationCapacityError, registrationCapacityMessageFor } from './login_rules';

export function showRegistrationCapacityMessage(context: ViewContext, message: string): Promise<void> {
  return showAppInfoDialog(context, {
    icon: 'info-outline',
    showIcon: false,
    title: '提示',
    message,
    actionLabel: '我知道了',
    barrierDismissible: false,
  });
}

/** Answers true once the dialog was shown and closed; false at once for any other error. */
export async function showRegistrationCapacityDialogIfNeeded(
  context: ViewContext,
  error: ApiException,
): Promise<boolean> {
  if (!isRegistrationCapacityError(error)) return false;
  await showRegistrationCapacityMessage(context, registrationCapacityMessageFor(error));
  return true;
}
