// React Native's PermissionsAndroid native module as a recorder, so tests run PermissionsAndroid's
// own JS over it: each request is recorded and answered as the test scripted (else refused).

type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export class RecordingPermissionsAndroid {
  readonly requests: string[] = [];
  readonly answers = new Map<string, PermissionStatus>();

  readonly module = {
    checkPermission: async (permission: string) => this.answers.get(permission) === 'granted',
    requestPermission: async (permission: string) => {
      this.requests.push(permission);
      return this.answers.get(permission) ?? 'denied';
    },
    shouldShowRequestPermissionRationale: async () => false,
    requestMultiplePermissions: async (permissions: string[]) =>
      Object.fromEntries(permissions.map((permission) => [permission, this.answers.get(permission) ?? 'denied'])),
  };

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
  }
}

export const recordingPermissionsAndroid = new RecordingPermissionsAndroid();
