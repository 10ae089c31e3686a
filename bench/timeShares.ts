// Where a measured run's time went, from the times of its log lines: shared
// by the pipeline bench (a sync in Node) and the web start-up bench (a first
// launch in the browser).

export interface Span {
  from: number;
  to: number;
}

/** Total time covered by the spans, time covered twice counted once. */
export function coveredMs(spans: Span[]): number {
  let total = 0;
  let reach = Number.NEGATIVE_INFINITY;
  for (const span of [...spans].sort((a, b) => a.from - b.from)) {
    if (!(span.to > span.from)) continue;
    const from = Math.max(span.from, reach);
    if (span.to > from) total += span.to - from;
    reach = Math.max(reach, span.to);
  }
  return total;
}

export interface SyncShares {
  downloadMs: number;
  extractMs: number;
  /** The sync's time outside the downloads and the extractions: the product's own work. */
  overheadMs: number;
}

/** How a sync's time divides, from the times of its download and extraction log lines. */
export function syncShares(marks: { at: number; line: string; packet?: unknown }[], syncMs: number): SyncShares {
  const spans = (start: string, end: string): Span[] =>
    (['main', 'patch'] as const).flatMap((packet) => {
      const from = marks.find((m) => m.line === `[bootstrap-sync] ${start}` && m.packet === packet)?.at;
      const to = marks.find((m) => m.line === `[bootstrap-sync] ${end}` && m.packet === packet)?.at;
      return from !== undefined && to !== undefined ? [{ from, to }] : [];
    });
  const downloads = spans('download-start', 'download-finished');
  const extractions = spans('unzip-start', 'unzip-complete');
  return {
    downloadMs: coveredMs(downloads),
    extractMs: coveredMs(extractions),
    overheadMs: syncMs - coveredMs([...downloads, ...extractions]),
  };
}

export interface PhaseMark {
  at: number;
  event: string;
}

/** The page-clock time of the first phase line named `event` (with its packet, when given). */
function phaseAt(phases: PhaseMark[], event: string): number | undefined {
  return phases.find((phase) => phase.event === event)?.at;
}

/**
 * Where a first launch's time went, from its phase lines: the page up to the
 * manifest request, the manifest, the launcher's fixed costs up to the first
 * archive request, the downloads and the extractions (time covered, with the
 * part where both ran side by side), the sync's end, and the launch.
 */
export function launchBreakdown(phases: PhaseMark[]): string {
  const at = (event: string) => phaseAt(phases, event);
  const spansOf = (start: string, end: string): Span[] =>
    ['main', 'patch'].flatMap((packet) => {
      const from = at(`${packet} ${start}`);
      const to = at(`${packet} ${end}`);
      return from !== undefined && to !== undefined ? [{ from, to }] : [];
    });
  const downloads = spansOf('download-start', 'download-finished');
  const extractions = spansOf('unzip-start', 'unzip-complete');
  const total = at('game screen');
  if (total === undefined || downloads.length === 0) return 'no complete launch in the phase lines';
  const firstDownload = Math.min(...downloads.map((span) => span.from));
  const lastExtraction = extractions.length > 0 ? Math.max(...extractions.map((span) => span.to)) : undefined;
  const between = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? undefined : to - from;
  const downloadMs = coveredMs(downloads);
  const extractMs = coveredMs(extractions);
  const parts: [string, number | undefined][] = [
    ['page → manifest request', at('fetch-start')],
    ['manifest', between(at('fetch-start'), at('fetch-success'))],
    ['fixed costs → first archive request', between(at('fetch-success'), firstDownload)],
    ['downloads', downloadMs],
    ['extraction', extractMs],
    ['of these side by side', downloadMs + extractMs - coveredMs([...downloads, ...extractions])],
    ['sync end', between(lastExtraction, at('completed'))],
    ['launch → game screen', between(at('completed'), total)],
  ];
  return parts
    .map(([name, partMs]) =>
      partMs === undefined ? `${name} n/a` : `${name} ${Math.round(partMs)} ms (${((partMs / total) * 100).toFixed(0)}%)`,
    )
    .join('; ');
}
