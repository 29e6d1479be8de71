// The capture check of the other mobile platform; this client runs on Android and the
// web, where it does not apply, so it always lets the capture go on.
import type { PermissionPromptContext } from './app_permission_dialog';

export class IOSMediaPermissions {
  private constructor() {}

  static async ensureCapture(_context: PermissionPromptContext, _video: boolean): Promise<boolean> {
    return true;
  }
}
