// The camera permission before the camera opens; a video also needs the microphone,
// asked only once the camera was granted.
import { ensureAndroidFeaturePermission, type PermissionPromptContext } from './app_permission_dialog';
import { CallMicrophonePermissions } from '../../platform/host/call_microphone_permission';
import { callHost, HostChannels } from '../../platform/host/host_channels';

export class AndroidMediaPermissions {
  private constructor() {}

  /** `video` captures with sound; a photo needs the camera alone. */
  static async ensureCapture(context: PermissionPromptContext, video: boolean): Promise<boolean> {
    const camera = await ensureAndroidFeaturePermission(
      context,
      () => AndroidMediaPermissions.requestCamera(),
      video ? 'videoCamera' : 'photo',
    );
    if (!camera || !context.mounted) return false;
    if (!video) return true;
    return ensureAndroidFeaturePermission(
      context,
      async () => (await CallMicrophonePermissions.request()) === 'granted',
      'videoMicrophone',
    );
  }

  private static async requestCamera(): Promise<boolean> {
    const answer = await callHost(HostChannels.mediaPermissions.name, 'requestCamera');
    return answer.ok && answer.value === true;
  }
}
