// The work of the invite scanner page: reading camera batches and gallery pictures, checking
// that a code is an invite link (of the signed-in server, in invite mode), asking the server
// for a preview of the invite, and pausing the camera while one value is handled.
import { type ApiClient, isJsonObject } from '../../core/api/api_client';
import { ContactSummary } from '../../core/models/contact_summary';
import { userVisibleError } from '../../core/user_visible_error';
import { platform } from '../../platform/platform';
import type { PickedPicture, QrCameraSession, QrScanner, ScannedCode } from '../../platform/qr_scanner';
import { type FriendInviteLink, parseFriendInviteUrl } from './friend_invite_link';

export interface FriendInviteScanResult {
  readonly contact: ContactSummary;
  /** The server made the two users friends at once. */
  readonly autoAdded: boolean;
  readonly alreadyFriend: boolean;
}

export const notAnInviteText = '不是有效的塔维林好友二维码';
export const inviteUnusableText = '二维码无法使用，请稍后重试';
export const pictureUnreadableText = '无法读取所选图片，请重新选择';
export const pictureWithoutCodeText = '图片中未识别到二维码';
export const pictureAnalysisFailedText = '图片识别失败，请重新选择';

/** The toast for an invite of another server than the signed-in one. */
export function otherServerText(serverId: string): string {
  return `请先切换到服务器 ${serverId} 后再扫码`;
}

/** What the page gives its controller. */
export interface FriendInviteScannerView {
  /** False once the page is gone. */
  readonly mounted: boolean;
  toast(message: string): void;
  /** Closes the page with its result. */
  close(result: FriendInviteLink | FriendInviteScanResult): void;
  /** Runs the gallery pick behind the media permission prompt; undefined when access was refused. */
  withPicturePermission(pick: () => Promise<PickedPicture | null>): Promise<PickedPicture | null | undefined>;
}

export interface FriendInviteScannerOptions {
  /** Close with the link itself: no server check and no request. */
  returnLinkOnly: boolean;
  /** Absent in link-only mode. */
  apiClient?: ApiClient | null;
  /** The signed-in server's ID; absent in link-only mode. */
  currentServerId?: string | null;
  scanner?: QrScanner;
}

export interface FriendInviteScannerSnapshot {
  readonly busy: boolean;
  readonly camera: QrCameraSession['status'];
}

/** A failure of this page's own making; its code is never shown, the fallback is. */
class InviteScanLocalError extends Error {
  constructor(code: 'FRIEND_INVITE_CONTACT_MISSING' | 'FRIEND_INVITE_CLIENT_MISSING') {
    super(code);
    this.name = 'InviteScanLocalError';
  }
}

export class FriendInviteScannerController {
  readonly camera: QrCameraSession;
  readonly scanner: QrScanner;
  private _busy = false;
  private _lastRejectedValue: string | null = null;
  private _snapshot: FriendInviteScannerSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribeCamera: () => void;

  constructor(
    private readonly _view: FriendInviteScannerView,
    private readonly _options: FriendInviteScannerOptions,
  ) {
    this.scanner = _options.scanner ?? platform().qrScanner;
    this.camera = this.scanner.openCamera((codes) => {
      void this.onDetect(codes);
    });
    this._snapshot = { busy: false, camera: this.camera.status };
    this._unsubscribeCamera = this.camera.subscribe(() => this._changed());
  }

  get busy(): boolean {
    return this._busy;
  }

  /** For the view: changes with `busy` and the camera's status. */
  get snapshot(): FriendInviteScannerSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Starts the camera once the page shows it. */
  async start(): Promise<void> {
    await this._startCamera();
  }

  /**
   * Takes the first acceptable code of a camera batch and handles it; the promise settles
   * when that value has been handled. Batches that come while a value is handled are ignored.
   */
  onDetect(codes: readonly ScannedCode[]): Promise<void> {
    if (!this._view.mounted) return Promise.resolve();
    for (const code of codes) {
      const text = (code.rawValue ?? '').trim();
      if (this._busy || text === '' || text === this._lastRejectedValue) continue;
      this._setBusy(true);
      return this._consumeCameraValue(text);
    }
    return Promise.resolve();
  }

  /** The "相册" action: one picture from the gallery, read for a QR code. */
  async pickQrFromGallery(): Promise<void> {
    if (this._busy) return;
    let picked: PickedPicture | null | undefined;
    try {
      picked = await this._view.withPicturePermission(() => this.scanner.pickPicture());
    } catch {
      picked = { uri: null };
    }
    if (picked == null || !this._view.mounted) return;
    // A camera code taken while the picker was open is handled first; this picture is dropped.
    if (this._busy) return;
    const uri = picked.uri;
    if (uri == null || uri.trim() === '') {
      this._view.toast(pictureUnreadableText);
      return;
    }
    this._setBusy(true);
    await this._stopCamera();
    try {
      const codes = await this.scanner.analyzePicture(uri);
      if (!this._view.mounted) return;
      const text = codes.map((code) => (code.rawValue ?? '').trim()).find((candidate) => candidate !== '');
      if (text == null) {
        this._view.toast(pictureWithoutCodeText);
        await this._resumeScannerIfPaused();
        return;
      }
      await this._consume(text, { cameraScan: false });
    } catch {
      if (!this._view.mounted) return;
      this._view.toast(pictureAnalysisFailedText);
      await this._resumeScannerIfPaused();
    }
  }

  dispose(): void {
    this._unsubscribeCamera();
    this._listeners.clear();
    this.camera.dispose();
  }

  private async _consumeCameraValue(text: string): Promise<void> {
    try {
      await this._stopCamera();
      if (this._view.mounted) await this._consume(text, { cameraScan: true });
    } catch {
      // A failure of the view's own callbacks must not escape the camera's callback.
    }
  }

  private async _consume(value: string, options: { cameraScan: boolean }): Promise<void> {
    const link = parseFriendInviteUrl(value);
    if (link == null) {
      if (options.cameraScan) this._lastRejectedValue = value.trim();
      this._view.toast(notAnInviteText);
      await this._resumeScannerIfPaused();
      return;
    }
    this._lastRejectedValue = null;

    if (this._options.returnLinkOnly) {
      this._setBusy(true);
      await this._stopCamera();
      if (this._view.mounted) this._view.close(link);
      return;
    }

    const currentServerId = (this._options.currentServerId ?? '').trim().toLowerCase();
    if (link.serverId !== currentServerId) {
      if (options.cameraScan) this._lastRejectedValue = value;
      this._view.toast(otherServerText(link.serverId));
      await this._resumeScannerIfPaused();
      return;
    }

    this._setBusy(true);
    await this._stopCamera();
    try {
      const result = await this._preview(link);
      if (!this._view.mounted) return;
      this._view.close(result());
    } catch (error) {
      if (!this._view.mounted) return;
      if (options.cameraScan) this._lastRejectedValue = value;
      this._view.toast(
        error instanceof InviteScanLocalError
          ? inviteUnusableText
          : userVisibleError(error, { fallback: inviteUnusableText }),
      );
      await this._resumeScannerIfPaused();
    }
  }

  /** Asks for the preview; the contact is read only once the page is known to be still shown. */
  private async _preview(link: FriendInviteLink): Promise<() => FriendInviteScanResult> {
    const apiClient = this._options.apiClient;
    if (apiClient == null) throw new InviteScanLocalError('FRIEND_INVITE_CLIENT_MISSING');
    const answer = await apiClient.post('/api/friend-invites/consume', {
      token: link.token,
      mode: 'preview',
    });
    const contact = answer.contact;
    if (!isJsonObject(contact)) throw new InviteScanLocalError('FRIEND_INVITE_CONTACT_MISSING');
    return () => ({
      contact: ContactSummary.fromJson(contact),
      autoAdded: answer.autoAdded === true,
      alreadyFriend: answer.alreadyFriend === true,
    });
  }

  private async _resumeScannerIfPaused(): Promise<void> {
    if (!this._view.mounted || !this._busy) return;
    this._setBusy(false);
    await this._startCamera();
  }

  private async _startCamera(): Promise<void> {
    try {
      await this.camera.start();
    } catch {
      // The camera view shows what it can; the gallery still works.
    }
  }

  private async _stopCamera(): Promise<void> {
    try {
      await this.camera.stop();
    } catch {
      // A camera that does not stop still has its codes ignored while busy.
    }
  }

  private _setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this._changed();
  }

  private _changed(): void {
    const next = { busy: this._busy, camera: this.camera.status };
    if (next.busy === this._snapshot.busy && next.camera === this._snapshot.camera) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
