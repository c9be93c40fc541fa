/**
 * Ends the opening-project overlay once the project has settled on its
 * home with nothing to show: the conditions must hold for 400 ms in a row,
 * so that a session or content arriving just after the open keeps the
 * overlay up until that view is drawn.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";
import {
  endOpeningProjectOverlay,
  getOpeningProjectOverlay,
  subscribeOpeningProjectOverlay,
} from "../stores/opening-project-overlay.js";

export const OPENING_OVERLAY_END_DELAY_MS = 400;

export interface OpeningOverlayEndOptions {
  scheduler: Scheduler;
  /** Sessions settled, no home prompt pending, no session active, no home content. */
  settledOnEmptyHome(): boolean;
}

export class OpeningOverlayEnd {
  private timer: TimerHandle | undefined;

  constructor(private readonly options: OpeningOverlayEndOptions) {}

  /** Follows the overlay itself; returns the unsubscribe function. */
  follow(): () => void {
    return subscribeOpeningProjectOverlay(() => this.update());
  }

  /** Called after every change of the conditions. */
  update(): void {
    const overlay = getOpeningProjectOverlay();
    const armed = overlay !== null && !overlay.ended && this.options.settledOnEmptyHome();
    if (!armed) {
      this.cancel();
      return;
    }
    if (this.timer) return;
    this.timer = this.options.scheduler.setTimeout(() => {
      this.timer = undefined;
      endOpeningProjectOverlay();
    }, OPENING_OVERLAY_END_DELAY_MS);
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
