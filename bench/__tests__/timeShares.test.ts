import { coveredMs, launchBreakdown, syncShares } from '../timeShares';

test.each([
  [
    'apart',
    [
      { from: 0, to: 10 },
      { from: 20, to: 25 },
    ],
    15,
  ],
  [
    'overlapping',
    [
      { from: 0, to: 10 },
      { from: 5, to: 25 },
    ],
    25,
  ],
  [
    'one inside another',
    [
      { from: 0, to: 30 },
      { from: 5, to: 10 },
    ],
    30,
  ],
  [
    'empty and reversed spans count nothing',
    [
      { from: 5, to: 5 },
      { from: 9, to: 3 },
    ],
    0,
  ],
])('covered time: %s', (_name, spans, expected) => {
  expect(coveredMs(spans)).toBe(expected);
});

test("a sync's own overhead is its time outside the downloads and the extractions, parallel work counted once", () => {
  const line = (event: string) => `[bootstrap-sync] ${event}`;
  const marks = [
    { at: 10, line: line('download-start'), packet: 'main' },
    { at: 30, line: line('download-start'), packet: 'patch' },
    { at: 50, line: line('download-finished'), packet: 'patch' },
    { at: 60, line: line('download-finished'), packet: 'main' },
    { at: 55, line: line('unzip-start'), packet: 'patch' },
    { at: 90, line: line('unzip-complete'), packet: 'patch' },
    { at: 60, line: line('unzip-start'), packet: 'main' },
    { at: 100, line: line('unzip-complete'), packet: 'main' },
  ];
  expect(syncShares(marks, 120)).toEqual({ downloadMs: 50, extractMs: 45, overheadMs: 30 });
});

test('a first launch divides into the page, the manifest, the fixed costs, the work and the launch', () => {
  const phases = [
    { at: 100, event: 'fetch-start' },
    { at: 150, event: 'fetch-success' },
    { at: 200, event: 'main download-start' },
    { at: 210, event: 'patch download-start' },
    { at: 400, event: 'main download-finished' },
    { at: 300, event: 'patch download-finished' },
    { at: 300, event: 'patch unzip-start' },
    { at: 500, event: 'patch unzip-complete' },
    { at: 400, event: 'main unzip-start' },
    { at: 600, event: 'main unzip-complete' },
    { at: 650, event: 'completed' },
    { at: 1000, event: 'game screen' },
  ];
  expect(launchBreakdown(phases)).toBe(
    'page → manifest request 100 ms (10%); manifest 50 ms (5%); fixed costs → first archive request 50 ms (5%);' +
      ' downloads 200 ms (20%); extraction 300 ms (30%); of these side by side 100 ms (10%); sync end 50 ms (5%);' +
      ' launch → game screen 350 ms (35%)',
  );
  expect(launchBreakdown([{ at: 5, event: 'fetch-start' }])).toBe('no complete launch in the phase lines');
});
