// A stand-in for the video player module in view tests.
import { View } from 'react-native';

import type { ChatVideoPlayer, ChatVideoSource } from '../../src/features/chat/media/chat_video_player';

/** A player whose loading the test settles; it records what the viewer does with it. */
export class ScriptedPlayer implements ChatVideoPlayer {
  playing = false;
  position = 0;
  duration = 12;
  aspectRatio = 0;
  released = false;
  readonly actions: string[] = [];
  /**
   * Null until initialise is called, so loads and fails do nothing before that.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /**
   * Listeners get no arguments; they read the changed fields from the player.
   */
  private readonly listeners = new Set<() => void>();

  constructor(readonly source: ChatVideoSource) {}

  initialise(): Promise<void> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  loads(): void {
    this.settle?.resolve();
  }
  fails(): void {
    this.settle?.reject(new Error('cannot open'));
  }
  setLooping(loop: boolean): void {
    this.actions.push(`loop ${loop}`);
  }
  play(): void {
    this.actions.push('play');
    this.playing = true;
    this.notify();
  }
  pause(): void {
    this.actions.push('pause');
    this.playing = false;
    this.notify();
  }
  /**
   * The position is taken as given, without limiting it to the duration: seekTo(20) leaves 20 with
   * a duration of 12.
   */
  seekTo(seconds: number): void {
    this.actions.push(`seek ${seconds}`);
    this.position = seconds;
    this.notify();
  }
  /**
   * Playback reaching its end is not something the viewer did, so it moves the position to 12 and
   * notifies without adding an action.
   */
  ends(): void {
    this.position = this.duration;
    this.playing = false;
    this.notify();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.released = true;
  }
  renderVideo() {
    return <View testID="scripted-video" />;
  }
  private notify(): void {
    // Going through a copy keeps a listener added during the round from being called in it.
    for (const listener of [...this.listeners]) listener();
  }
}
