// The work of one voice message view: a tap fetches the file through the attachment cache
// (a download the user waits for) and plays it with the view's own player; a tap while
// playing pauses. Across the application one voice message plays at a time: a voice that
// starts pauses the one that was playing.
import {
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  type ApiClient,
} from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { AudioPlayer, AudioPlayerState } from '../../../../platform/audio_player';
import { platform } from '../../../../platform/platform';
import { getOrDownloadChatAttachment } from '../../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../../storage/chat_media_download_scheduler';

export const voiceUnavailableToast = '语音暂不可播放';
export const voicePlaybackFailedToast = '语音播放失败';

export interface VoicePlaybackState {
  readonly playing: boolean;
  readonly loading: boolean;
}

/** The cache name and type of a voice file; older messages name neither. */
export function voiceFileOf(message: ChatMessage): { fileId: string; fileName: string; mimeType: string } {
  const fileId = (message.fileId ?? '').trim();
  const fileName = (message.fileName ?? '').trim();
  const mimeType = (message.mimeType ?? '').trim();
  return {
    fileId,
    fileName: fileName.length > 0 ? fileName : `${fileId}.m4a`,
    mimeType: mimeType.length > 0 ? mimeType : 'audio/mp4',
  };
}

export class VoicePlaybackController {
  /** The view whose voice is playing, application-wide. */
  private static audible: VoicePlaybackController | null = null;
  private current: VoicePlaybackState = { playing: false, loading: false };
  private readonly listeners = new Set<() => void>();
  private readonly player: AudioPlayer;
  private readonly unsubscribes: (() => void)[];
  private token: ApiDownloadCancellationToken | null = null;
  private disposed = false;

  constructor(
    private readonly client: ApiClient,
    private readonly showToast: (text: string) => void,
    options: { player?: AudioPlayer } = {},
  ) {
    this.player = options.player ?? platform().audioPlayer.createPlayer();
    this.unsubscribes = [
      this.player.onStateChanged((state) => this.playerStateChanged(state)),
      this.player.onComplete(() => this.update({ playing: false })),
    ];
  }

  get state(): VoicePlaybackState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private update(changes: Partial<VoicePlaybackState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private playerStateChanged(state: AudioPlayerState): void {
    const playing = state === 'playing';
    const previous = VoicePlaybackController.audible;
    if (playing && previous !== this) {
      VoicePlaybackController.audible = this;
      void previous?.pause();
    } else if (!playing && previous === this) {
      VoicePlaybackController.audible = null;
    }
    this.update({ playing });
  }

  private async pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch {
      // A player that cannot pause has nothing playing.
    }
  }

  /** The view's tap. */
  async togglePlayback(message: ChatMessage): Promise<void> {
    if (this.disposed) return;
    const file = voiceFileOf(message);
    if (file.fileId.length === 0) {
      this.showToast(voiceUnavailableToast);
      return;
    }
    if (this.current.playing) {
      await this.pause();
      return;
    }
    // A second tap during the download changes nothing.
    if (this.current.loading) return;
    this.update({ loading: true });
    const token = new ApiDownloadCancellationToken();
    this.token = token;
    try {
      const path = await getOrDownloadChatAttachment(
        this.client,
        file.fileId,
        file.fileName,
        false,
        file.mimeType,
        ChatMediaDownloadPriority.interactive,
        { cancellationToken: token },
      );
      if (this.disposed || token.isCancelled) return;
      await this.player.load(path, { mimeType: file.mimeType });
      if (this.disposed || token.isCancelled) return;
      await this.player.play();
    } catch (error) {
      if (!(error instanceof ApiDownloadCancelledException) && !this.disposed && !token.isCancelled) {
        this.showToast(voicePlaybackFailedToast);
      }
    } finally {
      if (this.token === token) this.token = null;
      this.update({ loading: false });
    }
  }

  /** The view goes (its chat was left): its download is cancelled, its voice stopped and its player released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.token?.cancel();
    this.token = null;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    if (VoicePlaybackController.audible === this) VoicePlaybackController.audible = null;
    this.listeners.clear();
    const player = this.player;
    void player
      .stop()
      .catch(() => undefined)
      .then(() => player.dispose())
      .catch(() => undefined);
  }
}
