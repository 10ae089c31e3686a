// The boot sequence behind the start screen: versions → manifest → plan → sync → launch,
// with the data already on the device as the fallback when the manifest cannot be had.
import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  isArchiveLimitFailure,
  isConnectionFailure,
  isHostRefusal,
  isQuotaFailure,
  isStorageUnsupported,
  isSyncAlreadyRunning,
  isSyncInterruption,
  MANIFEST_TIMEOUT,
  SYNC_FAILED,
} from '../app/failures';
import { t } from '../app/i18n';
import type { TranslationKey } from '../app/i18n/types';
import { createLogger, errorMessage } from '../app/log';
import { runtimeConfig } from '../app/runtimeConfig';
import { createEngineAdapter } from '../engine/adapters';
import type { EngineAdapter, EngineLaunchResult } from '../engine/adapters';
import { getCurrentAppState } from '../platform/appState';
import { warmUpArchiveService } from '../storage/files';
import { ensureOfflineRuntimeInstalled, hasOfflineGameData } from '../storage/offlineRuntime';
import { fetchManifestCatalogWithFallback, MANIFEST_UNAVAILABLE_MESSAGE, toGameManifest } from './manifest';
import type { ManifestCatalog } from './manifest';
import type { SyncProgress } from './syncProgress';
import { buildBootstrapPlan, getLocalVersions, hasPendingUpdates, isFirstBootstrap } from './versions';
import type { BootstrapPlan, LocalVersions } from './versions';

/**
 * Each step carries just what the actions taken from it need: updateNow and launchNow read catalog
 * and plan out of the state instead of resolving them again. In ready_to_launch both are optional,
 * because an offline launch has neither.
 */
export type BootstrapState =
  | { step: 'idle' }
  | { step: 'loading_manifest' }
  | { step: 'manifest_ready'; catalog: ManifestCatalog; plan: BootstrapPlan }
  | { step: 'update_available'; catalog: ManifestCatalog; plan: BootstrapPlan; required: boolean }
  | { step: 'syncing_assets'; catalog: ManifestCatalog; plan: BootstrapPlan; progress: SyncProgress }
  | { step: 'ready_to_launch'; catalog?: ManifestCatalog; plan?: BootstrapPlan }
  | { step: 'offline_ready'; message: string; detail?: string }
  /** `message` in the player's language; `detail`, the technical text behind it, for the debug card and the log. */
  | { step: 'error'; message: string; detail?: string };

export type BootstrapStep = BootstrapState['step'];

/**
 * Outcome of one successful manifest attempt. The plan was computed from exactly these
 * localVersions, and requiredUpdate holds only when something is pending and both installed
 * versions are 0.
 */
export interface ManifestResolution {
  catalog: ManifestCatalog;
  plan: BootstrapPlan;
  localVersions: LocalVersions;
  requiredUpdate: boolean;
}

/**
 * Failures of the manifest, sync or launch end as a state step, not as a rejection the screen has
 * to handle. closeLaunch returns before the manifest reload it triggers has finished.
 */
export interface BootstrapActions {
  loadManifest(): Promise<void>;
  updateNow(): Promise<void>;
  launchNow(): Promise<void>;
  closeLaunch(): void;
  startAutoFlow(): Promise<void>;
}

/**
 * autoBooting stays true for the whole automatic flow, its offline fallback included. launchResult
 * is null until the adapter's launch has resolved.
 */
export interface BootstrapController {
  state: BootstrapState;
  localVersions: LocalVersions;
  autoBooting: boolean;
  launchResult: EngineLaunchResult | null;
  actions: BootstrapActions;
}

/**
 * Attempts follow one another without a pause.
 */
export const MANIFEST_ATTEMPTS = 3;
/**
 * Bounds all attempts together, not each one: if the first fails after 5000 ms, the remaining ones
 * share the last 1000 ms.
 */
export const MANIFEST_TIMEOUT_MS = 6000;

const log = createLogger('[bootstrap]');

// The sync engine and its download and extraction services are loaded when a
// sync runs: a start with nothing to update never needs them (on the web they
// are a chunk of their own).
const loadSyncEngine = () => import('./assetSync');
const hookLog = createLogger('[bootstrap-hook]');

/**
 * Accepts plain objects with a string message as well as Error instances. A thrown string does not
 * pass, so describeFailure shows only the fallback for it.
 */
function isErrorObject(error: unknown): error is { message: string; stack?: string } {
  return (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string')
  );
}

// Technical messages by kind, each with the text a player reads instead (first match wins).
const FAILURE_TEXTS: readonly [(text: string) => boolean, TranslationKey][] = [
  [isQuotaFailure, 'bootstrapErrorHttp403Quota'],
  [isHostRefusal, 'bootstrapErrorHostRefused'],
  [isConnectionFailure, 'bootstrapErrorNetworkInterrupted'],
  [(text) => text === SYNC_FAILED, 'fallbackSyncError'],
  [isArchiveLimitFailure, 'bootstrapErrorPacketTooLarge'],
  [isStorageUnsupported, 'bootstrapErrorStorageUnsupported'],
  [(text) => /Archivio troppo grande: .* spazio libero|QuotaExceededError|ENOSPC/i.test(text), 'bootstrapErrorNoSpace'],
  [
    (text) => /Origin Private File System non disponibile|Cache directory non disponibile/i.test(text),
    'bootstrapErrorStorageUnavailable',
  ],
  [(text) => /runtime embedded/i.test(text), 'bootstrapErrorRuntimeInstall'],
  [(text) => text.includes(MANIFEST_UNAVAILABLE_MESSAGE), 'bootstrapErrorManifestUnavailable'],
  [(text) => /non è ZIP/i.test(text), 'bootstrapErrorBadPacket'],
  [(text) => /\bHTTP [45]\d\d\b|remoteError /.test(text), 'bootstrapErrorHostRefused'],
];

/** A failure as the player reads it, and the technical text behind it when that differs. */
export function describeFailure(error: unknown, fallback: string): { message: string; detail?: string } {
  // Anything that is not error-shaped, and any blank message, becomes the empty text and yields
  // the fallback with no detail.
  const text = (isErrorObject(error) ? error.message : '').trim();
  if (!text) return { message: fallback };
  // Row order matters, since one text can satisfy several tests. "HTTP 503", for example, reaches
  // the generic last row only if no earlier row claims it.
  const known = FAILURE_TEXTS.find(([matches]) => matches(text));
  // The raw text is kept as detail even when no row matched, so an unknown failure can still be
  // diagnosed behind the fallback message.
  return { message: known ? t(known[1]) : fallback, detail: text };
}

/** The text shown for a failure: always in the player's language; unknown failures get the fallback. */
export function toErrorMessage(error: unknown, fallback: string): string {
  return describeFailure(error, fallback).message;
}

/**
 * A plan that downloads nothing and whose next versions are the installed ones: versions 3 and 7
 * give next versions 3 and 7, so hasPendingUpdates is false and nextBootVersions returns that same
 * pair.
 */
function planWithoutUpdates(versions: LocalVersions): BootstrapPlan {
  return {
    updateMain: false,
    updatePatch: false,
    nextMainVersion: versions.mainVersion,
    nextPatchVersion: versions.patchVersion,
  };
}

/**
 * Correct for a plan that is carried out or has nothing pending, because buildBootstrapPlan fills
 * in the local version of a packet it does not update. With main 4 installed and published, and
 * patch 10 installed but 12 published, this gives main 4, patch 12.
 */
function nextBootVersions(plan: BootstrapPlan): { main: number; patch: number } {
  return { main: plan.nextMainVersion, patch: plan.nextPatchVersion };
}

/**
 * The actions are left out because they never change, while a snapshot is replaced on every
 * update.
 */
type Snapshot = Omit<BootstrapController, 'actions'>;

/** One boot flow per run; the hook below exposes it to the start screen. */
class BootstrapFlow {
  /**
   * Replaced, never mutated: useSyncExternalStore detects a change by comparing object identity.
   */
  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  /**
   * Filled before the manifest is requested, so an offline launch knows the installed versions
   * even when that request fails. Stays at 0 and 0 until the first read.
   */
  private lastReadVersions: LocalVersions = { mainVersion: 0, patchVersion: 0 };
  private lastLoggedStep: BootstrapStep | null = null;
  /**
   * Never reset, so an effect that runs again cannot begin a second automatic flow.
   */
  private autoStarted = false;

  readonly actions: BootstrapActions;

  constructor(private readonly adapter: EngineAdapter) {
    this.snapshot = {
      state: { step: 'idle' },
      localVersions: { mainVersion: 0, patchVersion: 0 },
      autoBooting: false,
      launchResult: null,
    };
    this.logStep('idle');
    // Built once, so the functions keep their identity between renders. The arrow wrappers bind
    // the flow, which lets a screen pass them directly as event handlers.
    this.actions = {
      loadManifest: () => this.loadManifest(),
      updateNow: () => this.updateNow(),
      launchNow: () => this.launchNow(),
      closeLaunch: () => this.closeLaunch(),
      startAutoFlow: () => this.startAutoFlow(),
    };
  }

  // ---- store plumbing (a screen that has gone away has unsubscribed and hears nothing)

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Must return the same object until something changes; building a new one per call would make
   * React see a change on every render. Like subscribe, it is an arrow property because React
   * calls it detached from the instance.
   */
  getSnapshot = (): Snapshot => this.snapshot;

  private update(patch: Partial<Snapshot>): void {
    // The new snapshot is in place before anyone is told, so a listener that reads it at once sees
    // the new values.
    this.snapshot = { ...this.snapshot, ...patch };
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // alter it.
    for (const listener of [...this.listeners]) listener();
  }

  private get state(): BootstrapState {
    return this.snapshot.state;
  }

  /**
   * Replaces the whole state object, so no field of the previous step leaks into the next one.
   */
  private setState(state: BootstrapState): void {
    this.logStep(state.step);
    this.update({ state });
  }

  private logStep(step: BootstrapStep): void {
    // Sync progress sets syncing_assets again and again; only the first of such a run is logged.
    if (step === this.lastLoggedStep) return;
    this.lastLoggedStep = step;
    log.info('state-step', { step });
  }

  startAutoFlowOnce(): void {
    if (this.autoStarted) return;
    this.autoStarted = true;
    // Not awaited: startAutoFlow turns its failures into state steps itself. Only this automatic
    // start is guarded; the action of the same name can run the flow again.
    void this.startAutoFlow();
  }

  // ---- manifest resolution

  private async resolveManifestOnce(): Promise<ManifestResolution> {
    log.info('resolve-manifest-start');
    log.info('manifest-config', {
      env: runtimeConfig.manifestEnvironment,
      envRaw: runtimeConfig.manifestEnvironmentRaw,
      urls: runtimeConfig.manifestUrls,
    });
    const local = await getLocalVersions();
    this.lastReadVersions = local;
    // Published before the network is touched, so the screen can show the installed versions while
    // the manifest loads.
    this.update({ localVersions: local });
    log.info('local-versions', { mainVersion: local.mainVersion, patchVersion: local.patchVersion });
    // With nothing installed, a sync follows any manifest that can be read:
    // its code and its extraction workers load, and the runtime it installs
    // first is installed, while the manifest does (the sync then finds it
    // there, or joins the installation under way; a failure is its to report).
    if (isFirstBootstrap(local)) {
      warmUpArchiveService();
      // Not awaited, and the rejection is swallowed to avoid an unhandled one. runAssetSync asks
      // for the same module again, and a failure there does reach the player.
      loadSyncEngine().catch(() => undefined);
      if (runtimeConfig.engine.nativeRuntimeMode === 'offline') ensureOfflineRuntimeInstalled().catch(() => undefined);
    }
    const catalog = await fetchManifestCatalogWithFallback([...runtimeConfig.manifestUrls], runtimeConfig.manifestEnvironment);
    // With 3 and 5 installed and 3 and 7 published, only the patch is pending and requiredUpdate
    // is false. With 0 and 0 installed, both packets are pending and the update is required.
    const plan = buildBootstrapPlan(toGameManifest(catalog), local);
    return {
      catalog,
      plan,
      localVersions: local,
      requiredUpdate: hasPendingUpdates(plan) && isFirstBootstrap(local),
    };
  }

  private async resolveWithRetries(): Promise<ManifestResolution> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= MANIFEST_ATTEMPTS; attempt += 1) {
      if (attempt > 1) {
        // Logs the number of the retry, not of the attempt: attempt 2 is retry 1.
        log.warn('manifest-retry-attempt', { attempt: attempt - 1, totalAttempts: MANIFEST_ATTEMPTS });
      }
      try {
        // The await is essential: returning the bare promise would let its rejection bypass the
        // catch below, and no retry would happen.
        return await this.resolveManifestOnce();
      } catch (error) {
        lastError = error;
        log.warn('manifest-attempt-failed', {
          attempt,
          totalAttempts: MANIFEST_ATTEMPTS,
          canRetry: attempt < MANIFEST_ATTEMPTS,
          message: errorMessage(error),
        });
      }
    }
    // An error-shaped value is rethrown unchanged because describeFailure picks the player's text
    // from its message. Anything else is wrapped so that callers receive a real Error.
    throw isErrorObject(lastError) ? lastError : new Error(t('fallbackBootstrapError'));
  }

  // The attempts under way are not cancelled by the bound; their late result is dropped.
  private resolveWithTimeout(): Promise<ManifestResolution> {
    return new Promise<ManifestResolution>((resolve, reject) => {
      // Whichever of the timer and the attempts finishes first sets this, and the other then
      // returns without effect.
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(MANIFEST_TIMEOUT));
      }, MANIFEST_TIMEOUT_MS);
      this.resolveWithRetries().then(
        (resolution) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(resolution);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // ---- launching

  private async launchWithPlan(
    catalog: ManifestCatalog,
    plan: BootstrapPlan,
    bootVersion: { main: number; patch: number },
  ): Promise<void> {
    // bootVersion is separate from the plan because playing without an update passes a plan that
    // still names the newer versions while booting the installed ones.
    log.info('prepare-start', { plan, bootVersion });
    const prepareStarted = Date.now();
    // Runs before the step changes: if preparing fails, ready_to_launch is never shown and the
    // error goes to the caller.
    await this.adapter.prepare(plan);
    log.info('prepare-done', { ms: Date.now() - prepareStarted });
    this.setState({ step: 'ready_to_launch', catalog, plan });
    const gameId = runtimeConfig.engine.defaultGameFolder;
    log.info('launch-start', { gameId, bootVersion });
    const launchStarted = Date.now();
    const result = await this.adapter.launch({ gameId, bootVersion });
    log.info('launch-done', { ms: Date.now() - launchStarted, target: result.target });
    // Set only after launch resolves, so for a while the screen sees ready_to_launch with
    // launchResult still null.
    this.update({ launchResult: result });
  }

  /**
   * Needs neither catalog nor plan, only the versions last read. It does not catch anything; both
   * callers turn a rejection into the error step.
   */
  private async launchInstalledOffline(): Promise<void> {
    const installed = this.lastReadVersions;
    const bootVersion = { main: installed.mainVersion, patch: installed.patchVersion };
    this.setState({ step: 'ready_to_launch' });
    await this.adapter.prepare(planWithoutUpdates(installed));
    const result = await this.adapter.launch({ gameId: runtimeConfig.engine.defaultGameFolder, bootVersion });
    this.update({ launchResult: result });
  }

  /** Whether an offline start is possible; launches it at once when asked to. */
  private async fallBackToDeviceData(error: unknown, autoLaunchIfPossible: boolean): Promise<boolean> {
    const failure = describeFailure(error, t('fallbackBootstrapError'));
    let hasData = false;
    try {
      // A check that itself fails is logged and counts as no data, which leads to the error step
      // rather than to a launch that may have nothing to run.
      hasData = await hasOfflineGameData(runtimeConfig.engine.defaultGameFolder);
    } catch (checkError) {
      log.warn('offline-data-check-failed', { message: errorMessage(checkError) });
    }
    if (!hasData) {
      this.setState({ step: 'error', ...failure });
      return false;
    }
    log.warn('manifest-unreachable-offline-ready', { totalAttempts: MANIFEST_ATTEMPTS, autoLaunchIfPossible });
    // The order inside the object matters: message comes after the spread and so replaces the
    // plain failure text with that text plus a second line saying offline play is possible. The
    // detail is kept.
    this.setState({ ...failure, step: 'offline_ready', message: `${failure.message}\n${t('offlineFallbackReady')}` });
    // loadManifest takes this exit, leaving the start to the player's launchNow; the automatic
    // flow goes on and launches.
    if (!autoLaunchIfPossible) return true;
    try {
      await this.launchInstalledOffline();
      return true;
    } catch (launchError) {
      this.showFailure(launchError, t('fallbackLaunchError'), 'offline-auto-launch-failed');
      return false;
    }
  }

  /** The error step with the player's text, and the technical one in the log and the state's detail. */
  private showFailure(error: unknown, fallback: string, event: string): void {
    const failure = describeFailure(error, fallback);
    this.setState({ step: 'error', ...failure });
    log.error(event, failure);
  }

  // ---- asset sync

  private async runAssetSync(catalog: ManifestCatalog, plan: BootstrapPlan): Promise<void> {
    // When both packets are pending the display begins with main. This affects only the initial
    // progress, which the engine's own reports replace.
    const packet = plan.updateMain ? 'main' : 'patch';
    const initial: SyncProgress = {
      phase: 'estimating',
      packet,
      packetVersion: packet === 'main' ? plan.nextMainVersion : plan.nextPatchVersion,
      message: t('syncEstimating'),
      packetProcessedFiles: 0,
      packetTotalFiles: 1,
      overallProcessedFiles: 0,
      overallTotalFiles: 1,
      packetPercent: 0,
      overallPercent: 0,
      etaMs: null,
    };
    // Set before the first await, so it takes effect during the call itself: a second updateNow
    // finds syncing_assets and returns. It also gives the screen something to show while the
    // engine module loads.
    this.setState({ step: 'syncing_assets', catalog, plan, progress: initial });
    const { executeAssetSync } = await loadSyncEngine();
    await executeAssetSync(plan, catalog, (progress: SyncProgress) => {
      this.setState({ step: 'syncing_assets', catalog, plan, progress });
    });
    // Reached only when the sync did not throw. A packet that was not updated keeps its local
    // version in the plan: 3 and 5 installed with patch 7 published gives 3 and 7.
    const installed = { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
    this.update({ localVersions: installed });
    // Launches only in the foreground. Otherwise the flow stops at manifest_ready and the player
    // launches later.
    if (getCurrentAppState() === 'active') {
      await this.launchWithPlan(catalog, plan, nextBootVersions(plan));
      return;
    }
    log.info('sync-complete-background-defer-launch');
    // The old plan would still flag its updates as pending. The replacement names the versions
    // just installed, so launchNow boots exactly those.
    this.setState({ step: 'manifest_ready', catalog, plan: planWithoutUpdates(installed) });
  }

  /**
   * Three outcomes: nothing pending launches at once, an optional update stops and waits for the
   * player, and a required one syncs and then launches. Errors are left to startAutoFlow, which
   * tells them apart.
   */
  private async decideAutomatically(resolution: ManifestResolution): Promise<void> {
    const { catalog, plan } = resolution;
    if (!hasPendingUpdates(plan)) {
      log.info('auto-no-update-launch');
      this.setState({ step: 'manifest_ready', catalog, plan });
      await this.launchWithPlan(catalog, plan, nextBootVersions(plan));
      return;
    }
    if (!resolution.requiredUpdate) {
      log.info('auto-optional-update');
      this.setState({ step: 'update_available', catalog, plan, required: false });
      return;
    }
    log.info('auto-required-update');
    // Passed through within the same synchronous run, since runAssetSync sets syncing_assets
    // before its first await. It still appears in the step log.
    this.setState({ step: 'update_available', catalog, plan, required: true });
    await this.runAssetSync(catalog, plan);
  }

  // ---- actions

  async startAutoFlow(): Promise<void> {
    this.update({ autoBooting: true, launchResult: null });
    this.setState({ step: 'loading_manifest' });
    try {
      // Resolving and deciding share one try, so manifest, sync and launch errors all arrive in
      // the same catch and are sorted there by kind.
      await this.decideAutomatically(await this.resolveWithTimeout());
    } catch (error) {
      if (isSyncAlreadyRunning(error)) {
        log.warn('auto-flow-already-running');
        // A sync is already under way, so none is started here; the manifest is reloaded and the
        // next move is left to the player.
        await this.loadManifest();
      } else if (isSyncInterruption(error)) {
        log.warn('auto-flow-interrupted');
        // Resolves afresh instead of reusing the old plan, so the installed versions are read
        // again. There is one resume only: a second interruption is treated like any other failure
        // and goes to the device data.
        try {
          // the sync resumes from its checkpoint
          await this.decideAutomatically(await this.resolveWithTimeout());
        } catch (resumeError) {
          log.error('auto-flow-resume-failed', describeFailure(resumeError, t('fallbackSyncError')));
          await this.fallBackToDeviceData(resumeError, true);
        }
      } else {
        log.error('auto-flow-failed', describeFailure(error, t('fallbackSyncError')));
        await this.fallBackToDeviceData(error, true);
      }
    } finally {
      // Runs after the fallback too, so autoBooting also covers an automatic offline launch.
      this.update({ autoBooting: false });
    }
  }

  async loadManifest(): Promise<void> {
    this.setState({ step: 'loading_manifest' });
    let resolution: ManifestResolution;
    try {
      resolution = await this.resolveWithTimeout();
    } catch (error) {
      log.error('load-manifest-failed', { message: errorMessage(error) });
      // False means an offline start is offered but not begun: loadManifest never launches
      // anything by itself.
      await this.fallBackToDeviceData(error, false);
      return;
    }
    const { catalog, plan, requiredUpdate } = resolution;
    if (hasPendingUpdates(plan)) {
      log.info('update-available', { required: requiredUpdate, plan });
      this.setState({ step: 'update_available', catalog, plan, required: requiredUpdate });
    } else {
      log.info('no-update-launch-ready');
      this.setState({ step: 'manifest_ready', catalog, plan });
    }
  }

  async updateNow(): Promise<void> {
    // Read once, so the checks narrow its type and the catalog and plan stay the same pair while
    // later updates replace the flow's state.
    const state = this.state;
    // Only these two steps are sure to carry both catalog and plan; in any other step the call
    // does nothing.
    if (state.step !== 'update_available' && state.step !== 'manifest_ready') return;
    log.info('update-now');
    try {
      await this.runAssetSync(state.catalog, state.plan);
    } catch (error) {
      if (isSyncAlreadyRunning(error)) {
        log.warn('update-now-already-running');
        await this.loadManifest();
      } else if (isSyncInterruption(error)) {
        log.warn('update-now-interrupted');
        // Reloading offers the update again if it is still pending, and a new sync can then pick
        // up a matching checkpoint. Unlike the automatic flow, this does not restart the sync
        // itself.
        await this.loadManifest();
      } else {
        this.showFailure(error, t('fallbackSyncError'), 'update-now-failed');
      }
    }
  }

  async launchNow(): Promise<void> {
    // Three steps can launch: offline_ready, manifest_ready and an optional update_available. A
    // required update is ignored here because nothing is installed to play.
    const state = this.state;
    if (state.step === 'offline_ready') {
      log.info('launch-now-offline-ready');
      try {
        await this.launchInstalledOffline();
      } catch (error) {
        this.showFailure(error, t('fallbackLaunchError'), 'launch-now-offline-ready-failed');
      }
    } else if (state.step === 'manifest_ready') {
      log.info('launch-now-ready');
      try {
        await this.launchWithPlan(state.catalog, state.plan, nextBootVersions(state.plan));
      } catch (error) {
        this.showFailure(error, t('fallbackLaunchError'), 'launch-now-ready-failed');
      }
    } else if (state.step === 'update_available' && !state.required) {
      log.info('play-without-update');
      const installed = this.lastReadVersions;
      try {
        // Boots what is on the device, not what the plan would install: with 3 and 5 installed and
        // patch 7 published, this launches 3 and 5.
        await this.launchWithPlan(state.catalog, state.plan, {
          main: installed.mainVersion,
          patch: installed.patchVersion,
        });
      } catch (error) {
        this.showFailure(error, t('fallbackLaunchNoUpdateError'), 'play-without-update-failed');
      }
    }
  }

  closeLaunch(): void {
    this.update({ launchResult: null });
    // The result is cleared at once and the reload runs on its own, taking the screen through
    // loading_manifest to whatever the manifest now calls for.
    void this.loadManifest();
  }
}

function createBootstrapFlow(makeAdapter: () => EngineAdapter): BootstrapFlow {
  let adapter: EngineAdapter;
  try {
    // Called from the useState initialiser, so a throw happens during rendering, where a React
    // error boundary can catch it.
    adapter = makeAdapter();
  } catch (error) {
    hookLog.error('create-engine-failed', {
      message: errorMessage(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
    throw error; // reaches the root error boundary
  }
  return new BootstrapFlow(adapter);
}

/**
 * The start screen's controller: one per run, started by itself when configured to.
 * `makeAdapter` is read once, when the controller is set up.
 */
export function useBootstrap(makeAdapter: () => EngineAdapter = createEngineAdapter): BootstrapController {
  // The initialiser form keeps one flow for the life of the component; a different makeAdapter on
  // a later render is ignored.
  const [flow] = useState(() => createBootstrapFlow(makeAdapter));
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  useEffect(() => {
    // Started from an effect, not during rendering, because the flow updates the store and begins
    // network work.
    if (runtimeConfig.app.autoBootstrap) flow.startAutoFlowOnce();
  }, [flow]);
  // A new object on each render, but actions inside it is always the same one, so effects should
  // depend on that rather than on the whole controller.
  return { ...snapshot, actions: flow.actions };
}
