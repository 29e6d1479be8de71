// The start-up rule for update offers: every answer is recorded, and a forced update
// interrupts the user only once the first real screen has been drawn.
import { AppUpdateStatus, type AppUpdateInfo } from '../../platform/host/app_update';
import type { ViewContext } from './app_overlay';
import { showAppUpdateDialog } from './app_update_dialog';

export interface StartupUpdateGateOptions {
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
  showDialog?: (context: ViewContext, info: AppUpdateInfo) => Promise<void>;
}

function afterNextDrawnFrame(callback: () => void): void {
  // The frame callback runs before the frame is drawn; the timer after it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** One per startup flow: it checks once, waits for its first destination and shows at most one dialog. */
export class StartupUpdateGate {
  private giveDestinationReady: () => void = () => undefined;
  private readonly destinationReady = new Promise<void>((resolve) => {
    this.giveDestinationReady = resolve;
  });
  private checked = false;
  private destinationScheduled = false;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly showDialog: (context: ViewContext, info: AppUpdateInfo) => Promise<void>;

  constructor(options: StartupUpdateGateOptions = {}) {
    this.afterNextFrame = options.afterNextFrame ?? afterNextDrawnFrame;
    this.showDialog = options.showDialog ?? showAppUpdateDialog;
  }

  /**
   * Runs the check once and records its answer. A forced update is shown, over the
   * navigator's context, once the destination is ready; every failure is swallowed and
   * leaves the recorded offer as it was.
   */
  async checkAndShow(check: () => Promise<AppUpdateInfo>, navigator: ViewContext): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    try {
      const info = await check();
      AppUpdateStatus.instance.record(info);
      // An optional offer, or a forced one without a link, is only recorded.
      if (!info.isForced) return;
      await this.destinationReady;
      if (!navigator.mounted) return;
      await this.showDialog(navigator, info);
    } catch {
      // The startup flow goes on without an offer.
    }
  }

  /** Called each time the startup flow settles on what to show; only the first call counts. */
  destinationWillBeReady(): void {
    if (this.destinationScheduled) return;
    this.destinationScheduled = true;
    this.afterNextFrame(() => this.giveDestinationReady());
  }
}
