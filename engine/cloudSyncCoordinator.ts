// Cloud saves while the game runs: one sync at a time, which strategy each
// trigger uses, what the player sees during and after a run, the conflict
// dialog, sign-in and the way out of an invalid session.
import { t } from '../app/i18n';
import { createLogger, errorMessage } from '../app/log';
import { updateSettings } from '../app/settings';
import { showDialog } from '../platform/dialogs';
import { runSaveCloudSync } from '../saves/cloudSaveSync';
import { downloadRemoteSaveSlotHead } from '../saves/googleDriveStore';
import type { SyncRunArgs, SyncRunResult } from '../saves/cloudSaveSync';
import { CLOUD_LOG_DOWNLOAD_OK, CLOUD_LOG_DOWNLOAD_SLOT_START, CLOUD_LOG_DOWNLOAD_START } from '../saves/cloudSyncLog';
import {
  clearGoogleDriveSession,
  connectGoogleDriveInteractive,
  focusGoogleSignIn,
  getGoogleDriveAccessToken,
  isGoogleSessionInvalidError,
  tryResumePendingGoogleDriveAuth,
} from '../saves/googleDriveAuth';
import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { conflictDialogMessage, readConflictCopies, type ConflictReadings } from './cloudConflictDetails';
import type { RuntimeKind } from './engineInput';
import { withTabLock } from '../platform/tabLock';
import { refreshEasyRpgLibretroSaveCache } from './libretroBridge';

export const BUSY_TOAST_WINDOW_MS = 1800;
export const SAVE_EVENT_DEDUPE_MS = 1200;
export const SAVE_EVENT_DEBOUNCE_MS = 4000;
export const SAVE_EVENT_RETRY_MS = 2500;
/** The longest closing the game waits for a save to reach the cloud. */
export const CLOSE_SYNC_WAIT_MS = 15000;

/** How long the conflict dialog waits to read what the copies hold; past it the copies are told by their times. */
export const CONFLICT_READ_WAIT_MS = 4000;

const authConsole = createLogger('[save-cloud][auth]');
const TIMED_OUT = / timeout \(\d+ms\)/;

async function readConflictCopiesWithin(result: SyncRunResult | null | undefined, waitMs: number): Promise<ConflictReadings> {
  const reading = readConflictCopies(result, async (fileId, length) => {
    const accessToken = await getGoogleDriveAccessToken();
    return downloadRemoteSaveSlotHead({ accessToken, fileId, length, timeoutMs: waitMs });
  }).catch(() => ({}));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ConflictReadings>((resolve) => {
    timer = setTimeout(() => resolve({}), waitMs);
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

export type ToastKind = 'ok' | 'err';
export type ConflictSource = 'startup' | 'save-event' | 'manual' | 'connect' | 'import';

export interface CloudRunOptions {
  manualUi?: boolean;
  toastOnFinish?: boolean;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  /** A choice in the conflict dialog: the slots it showed (passed on to the sync). */
  settles?: SyncRunArgs['settles'];
}

/** What the coordinator reads and writes on the game screen. */
export interface CloudCoordinatorHost {
  kind: RuntimeKind;
  saveDir: string;
  appendLog(text: string): void;
  showToast(text: string, kind: ToastKind): void;
  setCloudConnected(connected: boolean): void;
  setCloudSyncRunning(running: boolean): void;
  setCloudDownloadBlocking(blocking: boolean): void;
  setManualSyncBusy(busy: boolean): void;
  setLastCloudSyncTime(time: number): void;
  setLastSaveDetected(text: string): void;
  /** A sign-in is open: the core stays loaded if the screen goes away, and the drawer shows it waits. */
  setAuthInFlight(inFlight: boolean): void;
  /** The core's pause for a reason of its own: the call made when the core's state changes, else null. */
  holdCorePause(reason: 'sign-in', paused: boolean): Promise<void> | null;
}

const CLOUD_RUN_LOCK = 'zarvane:save-cloud:run';
const TRIGGERS_WITH_BUSY_TOAST = new Set(['manual', 'connect', 'connect-resume']);
const CONFLICT_LOG: Record<string, string> = {
  startup: 'cloud conflict on startup',
  'save-event': 'cloud conflict on save-event',
  'save-event-retry': 'cloud conflict on save-event-retry',
  'save-event-followup': 'cloud conflict on save-event-followup',
};

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

/** Scheme and path of a link, never its query (it carries the authorization code). */
export function describeLink(url: string): { scheme: string; path: string } {
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/)?([^?#]*)/i.exec(url);
  if (!match) return { scheme: '-', path: '-' };
  return { scheme: match[1], path: match[2] || '/' };
}

export class CloudSyncCoordinator {
  private connected = false;
  private inFlight = false;
  private running: Promise<unknown> | null = null;
  private lastBusyToastAt = 0;
  private startupCheckDone = false;
  private conflictShown = false;
  private signInInFlight = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEventKey: string | null = null;
  private lastEventAt = 0;
  /** A save-event sync was dropped: one more run is owed once the current one ends. */
  private followUpOwed = false;
  private disposed = false;
  /** Files that are no save the player was told of (slot, side and hash). */
  private readonly toldNotSaves = new Set<string>();

  constructor(private readonly host: CloudCoordinatorHost) {}

  get isConnected(): boolean {
    return this.connected;
  }
  get isSyncInFlight(): boolean {
    return this.inFlight;
  }
  get isConflictShown(): boolean {
    return this.conflictShown;
  }
  get isSignInInFlight(): boolean {
    return this.signInInFlight;
  }
  get hasPendingSaveSync(): boolean {
    return this.saveTimer !== null || this.followUpOwed;
  }

  private setConnected(connected: boolean): void {
    this.connected = connected;
    if (!connected) this.startupCheckDone = false;
    this.host.setCloudConnected(connected);
  }

  private writeConnectedSetting(connected: boolean): void {
    updateSettings({ saveCloudConnected: connected }).catch(() => undefined);
  }

  /** The screen learned from the stored session whether it is connected. */
  adoptConnection(connected: boolean): void {
    this.setConnected(connected);
  }

  /**
   * Runs once the screen shows the new connection state: the first time it is
   * connected since it was last disconnected, the saves are checked.
   */
  connectionShown(connected: boolean): void {
    if (!connected) {
      this.startupCheckDone = false;
      return;
    }
    if (this.startupCheckDone) return;
    this.startupCheckDone = true;
    this.host.appendLog('cloud startup check');
    void this.runCloudSync('startup', 'merge_latest').then((result) => this.afterConflictable(result, 'startup', 'startup'));
  }

  private afterConflictable(result: SyncRunResult | null, trigger: string, source: ConflictSource): void {
    if (result?.action !== 'conflict') return;
    const line = CONFLICT_LOG[trigger];
    if (line) this.host.appendLog(`${line} (${result.reason})`);
    this.openConflictDialog(source, result);
  }

  async runCloudSync(
    trigger: string,
    strategy: string | null = null,
    options: CloudRunOptions = {},
  ): Promise<SyncRunResult | null> {
    const host = this.host;
    if (host.kind !== 'libretro') {
      host.appendLog(`cloud sync skip (runtime=${host.kind})`);
      return null;
    }
    if (this.inFlight) {
      host.appendLog(`cloud sync skip (busy) reason=${trigger}`);
      const now = Date.now();
      if (TRIGGERS_WITH_BUSY_TOAST.has(trigger) && now - this.lastBusyToastAt > BUSY_TOAST_WINDOW_MS) {
        this.lastBusyToastAt = now;
        host.showToast(t('menuSaveCloudToastBusy'), 'err');
      }
      return null;
    }
    const chosen = strategy ?? 'merge_latest';
    this.inFlight = true;
    host.setCloudSyncRunning(true);
    if (options.manualUi) host.setManualSyncBusy(true);
    const whole = (async () => {
      try {
        // the tabs of one browser share the saves and the last-synced record: one run at a time among them
        return await withTabLock(
          CLOUD_RUN_LOCK,
          () => this.syncOnce(trigger, chosen, options),
          () => host.appendLog('cloud sync waiting (another tab)'),
        );
      } finally {
        host.setCloudDownloadBlocking(false);
        host.setCloudSyncRunning(false);
        if (options.manualUi) host.setManualSyncBusy(false);
        this.inFlight = false;
        this.running = null;
        this.payFollowUp();
      }
    })();
    this.running = whole;
    return whole;
  }

  private async syncOnce(trigger: string, strategy: string, options: CloudRunOptions): Promise<SyncRunResult | null> {
    const host = this.host;
    try {
      let line = `cloud sync start strategy=${strategy} trigger=${trigger}`;
      if (options.localChangeHint) line += ' hint=local-change';
      if (options.forceConflictOnOverwrite) line += ' force-conflict-overwrite=1';
      host.appendLog(line);
      // a run that settles a conflict may upload and download at once: any download changes the core's saves
      let downloaded = false;
      const result = await runSaveCloudSync({
        saveDirPath: host.saveDir,
        strategy,
        localChangeHint: options.localChangeHint === true,
        forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
        ...(options.settles ? { settles: options.settles } : {}),
        logger: (text) => {
          host.appendLog(text);
          if (text.startsWith(CLOUD_LOG_DOWNLOAD_START) || text.startsWith(CLOUD_LOG_DOWNLOAD_SLOT_START)) {
            downloaded = true;
            host.setCloudDownloadBlocking(true);
          } else if (text.startsWith(CLOUD_LOG_DOWNLOAD_OK)) {
            host.setCloudDownloadBlocking(false);
          }
        },
      });
      host.appendLog(`cloud sync ${result.action} (${result.reason})`);
      if (result.action === 'download' || downloaded) {
        try {
          await refreshEasyRpgLibretroSaveCache();
          host.appendLog('save refresh requested (cloud-download)');
        } catch (error) {
          host.appendLog(`save refresh failed (cloud-download): ${errorMessage(error)}`);
        }
      }
      if (result.action === 'upload' || result.action === 'download') host.setLastCloudSyncTime(Date.now());
      if (options.toastOnFinish) {
        if (result.action === 'upload') host.showToast(t('menuSaveCloudToastUploaded'), 'ok');
        else if (result.action === 'download') host.showToast(t('menuSaveCloudToastDownloaded'), 'ok');
        else if (result.action === 'conflict') host.showToast(t('menuSaveCloudConflictTitle'), 'err');
        else host.showToast(t('menuSaveCloudToastAlreadySynced'), 'ok');
      }
      this.tellNotSaves(result);
      return result;
    } catch (error) {
      host.setCloudDownloadBlocking(false);
      const message = errorMessage(error);
      host.appendLog(`cloud sync error: ${message}`);
      if (isGoogleSessionInvalidError(error)) {
        // Google holds nothing this session can still use: forget it, keep the grant
        await clearGoogleDriveSession({ revoke: false }).catch(() => undefined);
        this.setConnected(false);
        this.writeConnectedSetting(false);
        this.cancelSaveTimer();
        this.followUpOwed = false;
        host.appendLog('cloud session invalid -> disconnected');
        host.showToast(t('menuSaveCloudToastSessionExpired'), 'err');
      } else if (options.toastOnFinish || TIMED_OUT.test(message)) {
        // a run Drive held until its time limit is told even when it ran unseen: the saves did not go
        host.showToast(`${t('menuSaveCloudToastSyncFailedPrefix')}: ${message}`, 'err');
      }
      return null;
    }
  }

  /** Files that are no game save were left out of the run: the player hears of each once. */
  private tellNotSaves(result: SyncRunResult): void {
    const fresh = (result.skipped ?? []).filter(
      (entry) => entry.reason !== 'changed_here' && !this.toldNotSaves.has(`${entry.slot}|${entry.reason}|${entry.hash}`),
    );
    if (fresh.length === 0) return;
    for (const entry of fresh) this.toldNotSaves.add(`${entry.slot}|${entry.reason}|${entry.hash}`);
    const slots = [...new Set(fresh.map((entry) => entry.slot))].join(', ');
    this.host.appendLog(`cloud not a save left out: ${slots}`);
    this.host.showToast(`${t('menuSaveCloudToastNotASave')}: ${slots}`, 'err');
  }

  /** `result` is the run's conflict outcome: the dialog names its slots and what each copy holds. */
  openConflictDialog(source: ConflictSource, result?: SyncRunResult | null): void {
    if (this.conflictShown || this.disposed) return;
    this.conflictShown = true;
    void readConflictCopiesWithin(result, CONFLICT_READ_WAIT_MS).then((readings) => {
      if (!this.disposed) this.showConflictDialog(source, result, readings);
    });
  }

  private showConflictDialog(source: ConflictSource, result: SyncRunResult | null | undefined, readings: ConflictReadings): void {
    const choose = (work: () => void) => () => {
      this.conflictShown = false;
      work();
    };
    // a choice settles the slots shown here, as shown; a slot that changed or
    // fell into conflict meanwhile comes back in a new dialog
    const settles = result?.shown ?? [];
    const resolve = (side: 'local' | 'cloud', strategy: string) =>
      choose(() => {
        void this.runCloudSync(`${source}-resolve-${side}`, strategy, { manualUi: true, toastOnFinish: true, settles }).then(
          (after) => {
            if (after?.action !== 'conflict') return;
            this.host.appendLog(`cloud conflict after choice (${after.reason})`);
            this.openConflictDialog(source, after);
          },
        );
      });
    showDialog(
      t('menuSaveCloudConflictTitle'),
      conflictDialogMessage(result, readings),
      [
        { text: t('menuSaveCloudConflictUseDevice'), onPress: resolve('local', 'local_to_cloud') },
        { text: t('menuSaveCloudConflictUseCloud'), onPress: resolve('cloud', 'cloud_to_local') },
        {
          text: t('menuSaveCloudConflictInterrupt'),
          style: 'destructive',
          onPress: choose(() => {
            void this.forgetSession().then(() => {
              this.host.appendLog(`cloud sync interrupted (${source})`);
              this.host.showToast(t('menuSaveCloudToastInterrupted'), 'err');
            });
          }),
        },
      ],
      { cancelable: false },
    );
  }

  private async forgetSession(): Promise<void> {
    await clearGoogleDriveSession().catch(() => undefined);
    this.setConnected(false);
    this.writeConnectedSetting(false);
    this.cancelSaveTimer();
    this.followUpOwed = false;
  }

  async onCloudConnected(session: GoogleDriveSession, trigger: 'connect' | 'connect-resume'): Promise<SyncRunResult | null> {
    this.host.appendLog(`cloud account ${session.user?.email ?? '-'}`);
    this.setConnected(true);
    this.writeConnectedSetting(true);
    const result = await this.runCloudSync(trigger, 'merge_latest', { manualUi: true, toastOnFinish: true });
    if (result?.action === 'conflict') {
      this.host.appendLog(`cloud conflict after login (${result.reason})`);
      this.openConflictDialog('connect', result);
    }
    return result;
  }

  async signIn(): Promise<void> {
    if (this.signInInFlight) {
      // its window is open somewhere behind: bring it forward, never start another
      this.host.appendLog(`cloud connect already open (focused=${focusGoogleSignIn() ? 1 : 0})`);
      return;
    }
    this.signInInFlight = true;
    this.host.setAuthInFlight(true);
    try {
      if (this.host.kind === 'libretro') {
        await this.host.holdCorePause('sign-in', true)?.catch(() => undefined);
        this.host.appendLog('libretro pause for auth');
      }
      const session = await connectGoogleDriveInteractive();
      await this.onCloudConnected(session, 'connect');
    } catch (error) {
      const message = errorMessage(error);
      authConsole.warn('connect-error', { message });
      this.host.appendLog(`cloud connect error: ${message}`);
    } finally {
      this.signInInFlight = false;
      this.host.setAuthInFlight(false);
      // A sign-in in a browser popup never sends the app to the background, so
      // the foreground rule would leave the core paused: resume it here (unless
      // the app is away, or the menu still covers the picture).
      if (this.host.kind === 'libretro' && !this.disposed) {
        await this.host.holdCorePause('sign-in', false)?.then(
          () => this.host.appendLog('libretro resume after auth'),
          (error: unknown) => this.host.appendLog(`libretro resume error: ${errorMessage(error)}`),
        );
      }
    }
  }

  /** Finishes a sign-in that left the app (the redirect came back as a link, or at start). */
  async resumePendingSignIn(url?: string | null): Promise<SyncRunResult | null | undefined> {
    let session: GoogleDriveSession | null;
    try {
      session = await tryResumePendingGoogleDriveAuth(url ?? null);
    } catch {
      session = null;
    }
    if (!session || this.disposed) return undefined;
    return this.onCloudConnected(session, 'connect-resume');
  }

  /** An incoming app link while the screen shows (libretro runtime). */
  handleIncomingLink(url: string): void {
    if (typeof url !== 'string' || url === '') return;
    authConsole.info('app-url-event', describeLink(url));
    void this.resumePendingSignIn(url);
  }

  async disconnect(): Promise<void> {
    await this.forgetSession();
    this.host.appendLog('cloud disconnected');
  }

  // ---- native save events

  /** Called when the subscription to the core's save events is made or renewed. */
  listenerAttached(): void {
    this.host.appendLog('save native listener attached');
  }

  listenerRemoved(): void {
    this.cancelSaveTimer();
    this.host.appendLog('save native listener removed');
  }

  handleSaveEvent(slotValue: string, sizeValue: number): void {
    const slot = slotValue === '' ? '-' : slotValue;
    const size = typeof sizeValue === 'number' && Number.isFinite(sizeValue) ? sizeValue : 0;
    const key = `${slot}|${size}`;
    const now = Date.now();
    if (key === this.lastEventKey && now - this.lastEventAt < SAVE_EVENT_DEDUPE_MS) return;
    this.lastEventKey = key;
    this.lastEventAt = now;
    this.host.appendLog(`SAVE DETECTED native slot=${slot} size=${size}`);
    this.host.setLastSaveDetected(`${timeOfDay()} slot=${slot} size=${size}`);
    if (!this.connected) return;
    this.cancelSaveTimer();
    this.saveTimer = setTimeout(() => this.saveTimerFired(), SAVE_EVENT_DEBOUNCE_MS);
  }

  private saveTimerFired(): void {
    this.saveTimer = null;
    if (this.inFlight) {
      this.host.appendLog('save-event sync delayed (busy)');
      this.saveTimer = setTimeout(() => {
        this.saveTimer = null;
        this.runSaveEvent('save-event-retry');
      }, SAVE_EVENT_RETRY_MS);
      return;
    }
    this.runSaveEvent('save-event');
  }

  private runSaveEvent(trigger: string): void {
    if (this.inFlight) {
      // dropped by the busy rule: the save still has to reach the cloud
      this.followUpOwed = true;
    }
    void this.runCloudSync(trigger, 'merge_latest', { localChangeHint: true }).then((result) =>
      this.afterConflictable(result, trigger, 'save-event'),
    );
  }

  /** After every run: a save-event sync that was dropped meanwhile runs now, once. */
  private payFollowUp(): void {
    if (!this.followUpOwed || this.disposed) return;
    if (!this.connected || this.saveTimer !== null) {
      // a pending timer will carry the save; a disconnect forgets it
      if (!this.connected) this.followUpOwed = false;
      return;
    }
    this.followUpOwed = false;
    this.runSaveEvent('save-event-followup');
  }

  private cancelSaveTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** The app goes to the background: a waiting save-event sync starts now. */
  flushPendingSaveSync(): void {
    if (this.saveTimer === null || !this.connected) return;
    this.cancelSaveTimer();
    this.runSaveEvent('save-event');
  }

  /**
   * Before the core stops: a waiting save-event sync starts now, and a running
   * or owed one is awaited, at most `boundMs`. Resolves true when nothing is
   * left to send.
   */
  async settleBeforeClose(boundMs = CLOSE_SYNC_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + boundMs;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, boundMs);
    });
    try {
      while (!timedOut && Date.now() < deadline) {
        if (this.saveTimer !== null && this.connected) this.flushPendingSaveSync();
        const current = this.running;
        if (current === null) {
          if (!this.followUpOwed || !this.connected) return true;
          this.payFollowUp();
          if (this.running === null) return true;
          continue;
        }
        await Promise.race([current.catch(() => undefined), timeout]);
      }
      return false;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** The screen shows (again): the coordinator acts. */
  attach(): void {
    this.disposed = false;
  }

  /** The screen goes away: no timer fires and no dialog opens any more. */
  dispose(): void {
    this.disposed = true;
    this.cancelSaveTimer();
  }
}
