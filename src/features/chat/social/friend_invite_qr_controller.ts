// The work of "我的二维码": asking the server for an invite with the chosen validity and
// auto-add, only the newest answer counting (a generation counter), and saving the drawn
// poster into the gallery album "塔维林".
import type { ApiClient } from '../../../core/api/api_client';
import { defaultDirectoryBaseUrl } from '../../../core/api/server_directory_client';
import { userVisibleError } from '../../../core/user_visible_error';
import { platform } from '../../../platform/platform';
import { buildFriendInviteUrl } from '../../invite/friend_invite_link';

export const inviteValidityOptions: readonly { seconds: number; label: string }[] = [
  { seconds: 1800, label: '30 分钟' },
  { seconds: 86400, label: '1 天' },
  { seconds: 604800, label: '7 天' },
  { seconds: 2592000, label: '30 天' },
  { seconds: 0, label: '永久' },
];

export const invitePosterAlbum = '塔维林';
export const invitePosterPixelRatio = 3;

export function inviteValidityLabel(seconds: number): string {
  return inviteValidityOptions.find((option) => option.seconds === seconds)?.label ?? '1 天';
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** "永久有效", the local expiry time ("2026年1月5日 09:30"), or the option's label when the expiry does not parse. */
export function inviteExpiresLabel(validitySeconds: number, expiresAt: string | null): string {
  if (validitySeconds === 0 || expiresAt == null) return '永久有效';
  const ms = isoDateTime.test(expiresAt.trim()) ? Date.parse(expiresAt.trim()) : Number.NaN;
  if (Number.isNaN(ms)) return inviteValidityLabel(validitySeconds);
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface FriendInviteQrSnapshot {
  readonly validitySeconds: number;
  readonly autoAdd: boolean;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly inviteUrl: string | null;
  readonly expiresAt: string | null;
  /** The newest request failed: the QR area offers a retry. */
  readonly failed: boolean;
}

export interface FriendInviteQrView {
  readonly mounted: boolean;
  toast(message: string): void;
  /** The seconds picked in the validity sheet, or null when it was dismissed. */
  chooseValidity(current: number): Promise<number | null>;
  /** Resolves once the current frame has been drawn. */
  nextFrame(): Promise<void>;
  /** The poster's mounted view and its laid-out size, or null when it is not on screen. */
  poster(): { view: unknown; width: number; height: number } | null;
}

function textOf(value: unknown): string | null {
  if (value == null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class FriendInviteQrController {
  private state: FriendInviteQrSnapshot = {
    validitySeconds: 86400,
    autoAdd: true,
    loading: true,
    saving: false,
    inviteUrl: null,
    expiresAt: null,
    failed: false,
  };
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly view: FriendInviteQrView,
    private readonly apiClient: ApiClient,
    private readonly serverId: string,
    /** The directory whose "/invite" page the link names. */
    private readonly directoryBaseUrl: string = defaultDirectoryBaseUrl(),
  ) {}

  get snapshot(): FriendInviteQrSnapshot {
    return this.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(changes: Partial<FriendInviteQrSnapshot>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async refreshInvite(): Promise<void> {
    const generation = ++this.generation;
    const current = () => this.view.mounted && generation === this.generation;
    if (this.view.mounted) this.set({ loading: true, failed: false });
    const { validitySeconds, autoAdd } = this.state;
    try {
      const answer = await this.apiClient.post('/api/friend-invites', { validitySeconds, autoAdd });
      if (!current()) return;
      const answered = textOf(answer.serverId)?.trim() ?? '';
      const serverId = answered.length > 0 ? answered : this.serverId;
      // A directory address that does not parse fails like the request.
      if (!/^https?:\/\/[^/]/i.test(this.directoryBaseUrl.trim())) throw new Error('INVITE_DIRECTORY_UNAVAILABLE');
      const inviteUrl = buildFriendInviteUrl(this.directoryBaseUrl, serverId, textOf(answer.token) ?? '');
      this.set({ inviteUrl, expiresAt: textOf(answer.expiresAt) });
    } catch (error) {
      if (!current()) return;
      this.set({ inviteUrl: null, expiresAt: null, failed: true });
      this.view.toast(userVisibleError(error, { fallback: '二维码生成失败，请稍后重试' }));
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  async chooseValidity(): Promise<void> {
    const picked = await this.view.chooseValidity(this.state.validitySeconds);
    if (picked == null || picked === this.state.validitySeconds || !this.view.mounted) return;
    this.set({ validitySeconds: picked });
    await this.refreshInvite();
  }

  async setAutoAdd(value: boolean): Promise<void> {
    if (this.state.loading || value === this.state.autoAdd) return;
    this.set({ autoAdd: value });
    await this.refreshInvite();
  }

  get canSave(): boolean {
    return !this.state.loading && !this.state.saving && this.state.inviteUrl != null;
  }

  async savePoster(): Promise<void> {
    if (!this.canSave) return;
    this.set({ saving: true });
    try {
      await this.view.nextFrame();
      const poster = this.view.poster();
      if (poster == null) throw new Error('INVITE_POSTER_UNAVAILABLE');
      const bytes = await platform().viewCapture.capturePng({ ...poster, pixelRatio: invitePosterPixelRatio });
      if (bytes.byteLength === 0) throw new Error('INVITE_POSTER_EMPTY');
      await platform().gallerySaver.savePng({
        bytes,
        album: invitePosterAlbum,
        fileName: `tavrin_invite_${Date.now()}`,
      });
      if (this.view.mounted) this.view.toast('二维码已保存到相册');
    } catch {
      if (this.view.mounted) this.view.toast('保存失败，请检查相册权限后重试');
    } finally {
      if (this.view.mounted) this.set({ saving: false });
    }
  }
}
