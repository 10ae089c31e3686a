// How a packet version is shown to people: its digits joined by dots.

/** 105 → "1.0.5"; missing or non-finite → "-". */
export function formatVersion(version: number | null | undefined): string {
  if (typeof version !== 'number' || !Number.isFinite(version)) return '-';
  return String(Math.trunc(Math.abs(version)))
    .split('')
    .join('.');
}
