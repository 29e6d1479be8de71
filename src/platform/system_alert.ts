// The system's short alert sound, for when a sound of the application's own cannot play
// (the ringtone's fallback). Never fails: a muted or soundless device plays nothing.
export interface SystemAlert {
  play(): Promise<void>;
}

/** For the Node side and tests: counts the alerts it was asked for. */
export class RecordingSystemAlert implements SystemAlert {
  plays = 0;

  async play(): Promise<void> {
    this.plays += 1;
  }
}
