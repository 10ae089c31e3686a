/*
 * Checks how raw sync counts become the progress shown to a listener. The first groups cover the
 * parts: bounded percentages, the message for a phase, and the remaining-time estimate. The last
 * group feeds native statuses to an observer, which fills gaps from the plan and the estimated
 * counts and passes a finished report to onProgress. The observer changes its tracker in place, so
 * the estimate depends on the order of the statuses it has seen.
 */
import { t } from '../../app/i18n';
import {
  buildProgress,
  createNativeSyncStatusObserver,
  createRemainingTimeTracker,
  estimateRemainingMs,
  phaseMessage,
  type NativeStatusContext,
  type SyncProgress,
  type SyncProgressFields,
} from '../syncProgress';

/**
 * The host and byte fields are left out on purpose, so that a test can check they stay absent
 * unless it supplies them.
 */
function fields(overrides: Partial<SyncProgressFields>): SyncProgressFields {
  return {
    phase: 'extracting_zip',
    packet: 'main',
    packetVersion: 3,
    message: 'm',
    packetProcessedFiles: 0,
    packetTotalFiles: 1,
    overallProcessedFiles: 0,
    overallTotalFiles: 1,
    etaMs: null,
    ...overrides,
  };
}

describe('buildProgress', () => {
  // The total is raised to at least 1, which avoids dividing by zero, and the done count is held
  // between 0 and that total. So 5 of 0 becomes 1 of 1, or 100 percent, and 9 of 4 also stops at
  // 100. NaN counts as 0.
  test.each([
    [5, 0, 1, 100],
    [3, 4, 4, 75],
    [-1, 4, 4, 0],
    [9, 4, 4, 100],
    [Number.NaN, 4, 4, 0],
  ])('%p of %p packet files → total %p, %p percent', (done, total, expectedTotal, percent) => {
    const progress = buildProgress(fields({ packetProcessedFiles: done, packetTotalFiles: total }));
    expect(progress.packetTotalFiles).toBe(expectedTotal);
    expect(progress.packetPercent).toBe(percent);
  });

  test('overall percent is not rounded and the other fields pass through in order', () => {
    const progress = buildProgress(
      fields({
        phase: 'downloading_zip',
        host: 'h1',
        downloadedBytes: 10,
        expectedBytes: 30,
        overallProcessedFiles: 1,
        overallTotalFiles: 3,
        etaMs: 1234,
      }),
    );
    expect(progress.overallPercent).toBeCloseTo(100 / 3, 10);
    // The helper appends host and the byte fields after etaMs, so this order comes from
    // buildProgress and not from its input.
    expect(Object.keys(progress)).toEqual([
      'phase',
      'packet',
      'packetVersion',
      'host',
      'message',
      'downloadedBytes',
      'expectedBytes',
      'packetProcessedFiles',
      'packetTotalFiles',
      'overallProcessedFiles',
      'overallTotalFiles',
      'packetPercent',
      'overallPercent',
      'etaMs',
    ]);
    expect(progress).toMatchObject({ host: 'h1', downloadedBytes: 10, expectedBytes: 30, etaMs: 1234 });
  });

  test('absent optional fields stay absent', () => {
    const progress = buildProgress(fields({}));
    // Uses "in" because a key present with the value undefined would also have to fail.
    expect('host' in progress).toBe(false);
    expect('downloadedBytes' in progress).toBe(false);
    expect('expectedBytes' in progress).toBe(false);
  });
});

describe('phaseMessage', () => {
  const main = `(${t('packetMain')})`;
  const patch = `(${t('packetPatch')})`;
  // The rows fix which arguments matter. Applying versions ignores packet and host, estimating
  // without a packet falls back to the general text, and the host is appended only while
  // downloading and only if it is not blank. A phase with no text of its own, such as "queued",
  // gets the fallback even with a packet.
  test.each<[string, 'main' | 'patch' | undefined, string | undefined, string]>([
    ['applying_versions', undefined, undefined, t('syncApplying')],
    ['applying_versions', 'patch', 'h', t('syncApplying')],
    ['estimating', undefined, undefined, t('fallbackSyncing')],
    ['estimating', 'main', 'h', `${t('syncEstimating')} ${main}`],
    ['extracting_zip', 'patch', 'h', `${t('syncExtracting')} ${patch}`],
    ['downloading_zip', 'main', 'mirror-1', `${t('syncDownloading')} ${main} - mirror-1`],
    ['downloading_zip', 'patch', '  ', `${t('syncDownloading')} ${patch}`],
    ['downloading_zip', 'patch', undefined, `${t('syncDownloading')} ${patch}`],
    ['queued', 'main', 'h', t('fallbackSyncing')],
  ])('%s / %s / %p', (phase, packet, host, expected) => {
    expect(phaseMessage(phase, packet, host)).toBe(expected);
  });
});

describe('estimateRemainingMs', () => {
  // Remaining time is elapsed time multiplied by the work left over the work done: 50 of 200 in
  // 1000 ms leaves 150, so 1000 * 150 / 50 = 3000. With nothing done, no total, no time passed or
  // nothing left, the answer is null instead of 0 or infinity.
  test.each<[number, number, number, number | null]>([
    [50, 200, 1000, 3000],
    [200, 200, 1000, null],
    [0, 200, 1000, null],
    [10, 0, 1000, null],
    [10, 200, 0, null],
    [1, 3, 2, 4],
  ])('%p of %p after %p ms → %p', (done, total, elapsed, expected) => {
    expect(estimateRemainingMs(done, total, 10_000, 10_000 + elapsed)).toBe(expected);
  });
});

describe('progress from a native sync status', () => {
  // Each call gets its own tracker and report list, so no measurement carries over between tests.
  // Overrides are spread last and can therefore remove the listener.
  function setup(overrides: Partial<NativeStatusContext> = {}) {
    const reports: SyncProgress[] = [];
    const context: NativeStatusContext = {
      plan: { nextMainVersion: 12, nextPatchVersion: 7 },
      estimatedCounts: { main: 120, patch: 40 },
      overallTotalFiles: 160,
      updateOrder: ['main', 'patch'],
      tracker: createRemainingTimeTracker(),
      onProgress: (progress) => reports.push(progress),
      ...overrides,
    };
    return { reports, context, observe: createNativeSyncStatusObserver(context) };
  }

  test('a queued status is shown as downloading with the plan version and estimated total', () => {
    const { reports, observe } = setup();
    // With no packet named, the report is for main, taking version 12 from the plan and 120 files
    // from the estimates.
    observe({ state: 'queued' });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      phase: 'downloading_zip',
      packet: 'main',
      packetVersion: 12,
      packetProcessedFiles: 0,
      packetTotalFiles: 120,
      overallProcessedFiles: 0,
      overallTotalFiles: 160,
      etaMs: null,
      message: phaseMessage('downloading_zip', 'main'),
    });
    expect('host' in reports[0]).toBe(false);
  });

  test('patch with 30 files done and no overall counts yields 150 of 160', () => {
    const { reports, observe } = setup();
    // Main comes before patch in the update order, so its 120 estimated files count as done: 120 +
    // 30 = 150.
    observe({ state: 'extracting_zip', packet: 'patch', packetProcessedFiles: 30, host: 'mirror' });
    expect(reports[0]).toMatchObject({
      phase: 'extracting_zip',
      packet: 'patch',
      packetVersion: 7,
      packetTotalFiles: 40,
      overallProcessedFiles: 150,
      overallTotalFiles: 160,
      host: 'mirror',
      message: phaseMessage('extracting_zip', 'patch', 'mirror'),
    });
  });

  test('a larger reported overall count wins, bounded by the total', () => {
    const { reports, observe } = setup();
    observe({ state: 'downloading', packet: 'main', packetProcessedFiles: 2, overallProcessedFiles: 500 });
    observe({ state: 'downloading', packet: 'main', packetProcessedFiles: 2, overallProcessedFiles: 50 });
    // Two files done in main give a derived count of 2. The reported 500 exceeds that but is cut
    // to the total of 160, while 50 is used as it is.
    expect(reports.map((report) => report.overallProcessedFiles)).toEqual([160, 50]);
  });

  test('applying versions shows the whole total; completed and failed report nothing', () => {
    const { reports, observe } = setup();
    observe({ state: 'completed' });
    observe({ state: 'failed', errorMessage: 'SYNC_FAILED' });
    observe({ state: 'applying_versions', packet: 'patch', packetVersion: 9 });
    expect(reports).toHaveLength(1);
    // The version carried by the status, 9, takes precedence over the plan's 7.
    expect(reports[0]).toMatchObject({
      phase: 'applying_versions',
      packetVersion: 9,
      overallProcessedFiles: 160,
      etaMs: null,
      message: t('syncApplying'),
    });
  });

  test('without a listener nothing is reported and the tracker is untouched', () => {
    const tracker = createRemainingTimeTracker(5);
    const { observe } = setup({ onProgress: undefined, tracker });
    observe({ state: 'downloading', downloadedBytes: 100, expectedBytes: 1000 });
    // The values are those it was created with, so the observer must stop before it touches the
    // tracker when nobody listens.
    expect(tracker).toEqual({ key: '', startedAt: 5, lastDone: 0 });
  });

  test('the remaining-time measurement follows the download and restarts when the bytes drop', () => {
    const tracker = createRemainingTimeTracker(0);
    const { reports, observe } = setup({ tracker });
    // Fixing the clock makes elapsed time exact; real time would make the estimates below vary
    // from run to run.
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1000);
      observe({ state: 'downloading', packet: 'main', downloadedBytes: 100, expectedBytes: 1000 });
      // The key joins phase, packet and version. A key differing from the stored one starts a new
      // measurement at the current time, so no time has elapsed yet and the estimate is null.
      expect(tracker).toEqual({ key: 'downloading_zip:main:12', startedAt: 1000, lastDone: 100 });
      expect(reports[0].etaMs).toBeNull();

      now.mockReturnValue(2000);
      observe({ state: 'downloading', packet: 'main', downloadedBytes: 500, expectedBytes: 1000 });
      expect(tracker.startedAt).toBe(1000);
      // 500 of 1000 bytes in 1000 ms leaves 1000 ms. The rate uses the whole 500 bytes, not the
      // 400 gained since the measurement began, which would give 1250.
      expect(reports[1].etaMs).toBe(1000);

      now.mockReturnValue(3000);
      observe({ state: 'downloading', packet: 'main', downloadedBytes: 200, expectedBytes: 1000 });
      // 200 is below the last 500, so the measurement restarts although the key is unchanged.
      // Keeping the old start would mix the time of the earlier attempt into the new rate.
      expect(tracker).toEqual({ key: 'downloading_zip:main:12', startedAt: 3000, lastDone: 200 });
      expect(reports[2].etaMs).toBeNull();

      now.mockReturnValue(4000);
      observe({ state: 'extracting_zip', packet: 'main', packetProcessedFiles: 60 });
      // The new phase changes the key, and progress is now counted in files instead of bytes.
      expect(tracker).toEqual({ key: 'extracting_zip:main:12', startedAt: 4000, lastDone: 60 });

      now.mockReturnValue(5000);
      observe({ state: 'applying_versions', packet: 'main' });
      // Applying versions has no measurable progress, so the tracker keeps its previous key and
      // the report carries no estimate.
      expect(tracker.key).toBe('extracting_zip:main:12');
      expect(reports[4].etaMs).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the fixed clock cannot leak into other tests.
      now.mockRestore();
    }
  });
});
