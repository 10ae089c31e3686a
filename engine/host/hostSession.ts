// The game screen's mutable bookkeeping, one per shown screen: what its
// asynchronous steps test and set without making the screen render again.
import { vibrateFor } from '../../platform/vibration';

export const VIBRATION_MS = 12;

export class HostSession {
  private shownFlag = true;
  private closingFlag = false;
  private closedFlag = false;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private vibration = true;
  private injector: ((script: string) => void) | null = null;
  private authInFlight = false;
  private logSink: ((text: string) => void) | null = null;

  get shown(): boolean {
    return this.shownFlag;
  }
  setShown = (shown: boolean): void => {
    this.shownFlag = shown;
  };
  /** False when a close is already in progress. */
  beginClosing = (): boolean => {
    if (this.closingFlag) return false;
    this.closingFlag = true;
    this.closedFlag = true;
    return true;
  };
  /** Shown, and its game not closed. */
  isLive = (): boolean => this.shownFlag && !this.closedFlag;
  endClosing = (): void => {
    this.closingFlag = false;
  };
  setToastTimer = (timer: ReturnType<typeof setTimeout>): void => {
    this.toastTimer = timer;
  };
  /** True (and forgotten) when `timer` is still the toast's current one. */
  takeToastTimer = (timer: ReturnType<typeof setTimeout>): boolean => {
    if (this.toastTimer !== timer) return false;
    this.toastTimer = null;
    return true;
  };

  setVibration = (enabled: boolean): void => {
    this.vibration = enabled;
  };
  vibrate = (): void => {
    if (this.vibration) vibrateFor(VIBRATION_MS);
  };
  setInjector = (injector: ((script: string) => void) | null): void => {
    this.injector = injector;
  };
  inject = (script: string): void => {
    this.injector?.(script);
  };
  setAuthInFlight = (inFlight: boolean): void => {
    this.authInFlight = inFlight;
  };
  isAuthInFlight = (): boolean => this.authInFlight;
  private closeAction: () => void = () => undefined;
  setCloseAction = (action: () => void): void => {
    this.closeAction = action;
  };
  close = (): void => {
    this.closeAction();
  };
  setLogSink = (sink: ((text: string) => void) | null): void => {
    this.logSink = sink;
  };
  log = (text: string): void => {
    this.logSink?.(text);
  };
  clearToastTimer = (): void => {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
  };
}
