// The core pauses for several reasons at once (the app away, the menu or a
// dialog over the picture, a sign-in) and runs again only once none is left.
import { pauseEasyRpgLibretroForBackground, resumeEasyRpgLibretroAfterForeground } from '../libretroBridge';

export type CorePauseReason = 'away' | 'covered' | 'sign-in';

export class CorePause {
  private readonly reasons = new Set<CorePauseReason>();

  constructor(
    private readonly pause: () => Promise<void> = pauseEasyRpgLibretroForBackground,
    private readonly resume: () => Promise<void> = resumeEasyRpgLibretroAfterForeground,
  ) {}

  get paused(): boolean {
    return this.reasons.size > 0;
  }

  /** A core that started while a reason held (it starts running): paused again. */
  reapply = (): Promise<void> | null => (this.paused ? this.pause() : null);

  /** Sets or clears one reason: the core's pause or resume when that changes its state, else null. */
  hold = (reason: CorePauseReason, on: boolean): Promise<void> | null => {
    const was = this.paused;
    if (on) this.reasons.add(reason);
    else this.reasons.delete(reason);
    if (was === this.paused) return null;
    return this.paused ? this.pause() : this.resume();
  };
}
