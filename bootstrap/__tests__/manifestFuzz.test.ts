// The modules are loaded after the settings point at the emulator (settings are fixed at load).
/* eslint-disable @typescript-eslint/no-require-imports */
import { rawText } from '../../tools/content-server';
import type { ManifestCatalog } from '../manifest';
import { eventsOf, JWT_PATTERN, startManifestHarness, type ManifestHarness } from './manifestSupport';

type ManifestModule = typeof import('../manifest');

let harness: ManifestHarness;
let manifest: ManifestModule;

beforeAll(async () => {
  harness = await startManifestHarness();
  // The sink goes in before the manifest module loads, so lines that module writes from its first
  // moment on land in `harness.lines`.
  harness.captureLogs(require('../../app/log'));
  manifest = require('../manifest');
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before assigning `harness`: the clean-up
  // then does nothing, and the first error stays the one reported.
  await harness?.close();
});

// Small deterministic generator (mulberry32), so every run sees the same documents.
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer; the addition below wraps modulo 2^32 the
  // same way.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but excluding 1, which
    // is why `int(n)` cannot reach `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

/**
 * The helpers below share this one stream. Adding, removing or reordering a single draw changes
 * the documents that come after it, and with them the outcome counts checked at the end of the
 * test.
 */
const rand = generator(20261222);

function scalar(): unknown {
  // The table holds functions, so just the chosen one runs and draws further numbers.
  return rand.pick([
    () => null,
    () => rand.next() < 0.5,
    () => rand.int(2000) - 1000,
    () => rand.next() * 1e6,
    () => '',
    () => rand.pick(['7', 'down', ' ON ', 'https://x.example/a.zip', 'ü漢', '{"main":1}']),
  ])();
}

function anyValue(depth: number): unknown {
  // Depth 0 ends the recursion with a scalar. Above it, about 40% are scalars, 30% arrays of 0 to
  // 3 items and 30% objects.
  if (depth <= 0 || rand.next() < 0.4) return scalar();
  if (rand.next() < 0.5) return Array.from({ length: rand.int(4) }, () => anyValue(depth - 1));
  const keys = [
    'main',
    'patch',
    'hosts',
    'data',
    'production',
    'development',
    'version',
    'url',
    'status',
    'host',
    'filesN',
    '__proto__',
    'constructor',
    'x',
  ];
  const out: Record<string, unknown> = {};
  // The key is drawn before its value. A key drawn twice overwrites the earlier value, so four
  // rounds may leave fewer than four members.
  for (let i = rand.int(5); i > 0; i -= 1) out[rand.pick(keys)] = anyValue(depth - 1);
  return out;
}

function packet(): unknown {
  // A packet starts out valid; the draws below may then damage it.
  const value: Record<string, unknown> = { version: rand.int(500), url: `https://h${rand.int(9)}.example/p-${rand.int(99)}.zip` };
  // About three in ten of these `filesN` values are digit strings such as '7', while
  // `checkCatalog` accepts a number or no member at all.
  if (rand.next() < 0.3) value.filesN = rand.next() < 0.7 ? rand.int(5000) : String(rand.int(9));
  // Damage is likely rather than certain: `anyValue(1)` can happen to give a number for `version`,
  // and the packet then still counts as valid.
  if (rand.next() < 0.4) {
    const member = rand.pick(['version', 'url']);
    if (rand.next() < 0.5) delete value[member];
    else value[member] = anyValue(1);
  }
  return value;
}

function hostEntry(): unknown {
  const value: Record<string, unknown> = { main: packet(), patch: packet() };
  if (rand.next() < 0.6) value.host = rand.next() < 0.8 ? `host-${rand.int(50)}` : anyValue(1);
  if (rand.next() < 0.6) value.status = rand.next() < 0.5 ? rand.pick(['up', 'down', '', ' OK ', 'off']) : anyValue(1);
  // A host needs both packets, so removing one makes the entry invalid, whatever the other holds.
  if (rand.next() < 0.15) delete value[rand.pick(['main', 'patch'])];
  if (rand.next() < 0.1) value[rand.pick(['main', 'patch'])] = anyValue(2);
  return value;
}

function layout(inner: () => unknown): unknown {
  // One branch in six nests another layout under `production`, so the recursion ends by chance,
  // not by a depth limit. In the last branch a `hosts` member coming from `inner()` replaces the
  // empty list, and spreading null or a number adds nothing.
  return rand.pick([
    () => Array.from({ length: rand.int(5) }, inner),
    () => ({ hosts: rand.next() < 0.9 ? Array.from({ length: rand.int(5) }, inner) : anyValue(2) }),
    () => inner(),
    () => ({ data: inner(), other: anyValue(1) }),
    () => ({ production: layout(inner), development: anyValue(2) }),
    () => ({ hosts: [], ...(inner() as object), production: rand.next() < 0.5 ? [inner()] : anyValue(2) }),
  ])();
}

function deepText(): string {
  // The depth runs from 1000 to 20999 levels. Neither shape holds a reachable host: brackets
  // contain no object, and the rules look through a single `data` level, so the valid entry at the
  // bottom must not be found.
  const depth = 1000 + rand.int(20000);
  if (rand.next() < 0.5) return '['.repeat(depth) + ']'.repeat(depth);
  const entry = JSON.stringify({ main: { version: 1, url: 'u' }, patch: { version: 2, url: 'v' } });
  return '{"data":'.repeat(depth) + entry + '}'.repeat(depth);
}

function hugeArray(): unknown {
  const length = 20000 + rand.int(20000);
  // Host entries sit at indexes 5, 1002, 1999 and so on, which gives 21 to 41 of them among 20000
  // to 39999 items.
  return { hosts: Array.from({ length }, (_, index) => (index % 997 === 5 ? hostEntry() : rand.pick([null, 1, 'x', [], {}]))) };
}

function documentText(index: number): string {
  if (index % 200 === 17) return deepText();
  if (index % 250 === 3) return JSON.stringify(hugeArray());
  const kind = rand.int(3);
  const document = kind === 0 ? anyValue(5) : kind === 1 ? layout(hostEntry) : layout(() => anyValue(3));
  return JSON.stringify(document) ?? 'null';
}

// The layout rules restated independently: how many hosts the catalog must hold.
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function validPacket(value: unknown): boolean {
  // Only the types count: version 0 and an empty url are valid.
  return isObject(value) && typeof value.version === 'number' && typeof value.url === 'string';
}
function validHost(value: unknown): boolean {
  return isObject(value) && validPacket(value.main) && validPacket(value.patch);
}
function layoutHosts(document: unknown): unknown[] {
  if (Array.isArray(document)) return document.filter(validHost);
  // A `hosts` array settles the matter even when no entry in it is valid; the bare-host and `data`
  // rules are then not tried. The order of these checks is part of the rule.
  if (isObject(document) && Array.isArray(document.hosts)) return document.hosts.filter(validHost);
  if (validHost(document)) return [document];
  if (isObject(document) && validHost(document.data)) return [document.data];
  return [];
}
function expectedHostCount(document: unknown, environment: string): number {
  const direct = layoutHosts(document);
  // The environment's member is looked at only when the document itself yields no host, and just
  // one level down: `{production: {production: [host]}}` counts 0.
  if (direct.length > 0 || !isObject(document) || !Object.prototype.hasOwnProperty.call(document, environment))
    return direct.length;
  return layoutHosts(document[environment]).length;
}

function checkCatalog(catalog: ManifestCatalog, url: string): void {
  expect(catalog.sourceUrl).toBe(url);
  expect(catalog.hosts.length).toBeGreaterThan(0);
  for (const host of catalog.hosts) {
    for (const key of Object.keys(host)) expect(['host', 'status', 'main', 'patch']).toContain(key);
    // An absent `host` is fine, but a present one must be a string; a member set to undefined
    // fails here.
    if ('host' in host) expect(typeof host.host).toBe('string');
    for (const item of [host.main, host.patch]) {
      expect(typeof item.version).toBe('number');
      expect(typeof item.url).toBe('string');
      for (const key of Object.keys(item)) expect(['version', 'url', 'filesN']).toContain(key);
      if ('filesN' in item) expect(typeof item.filesN).toBe('number');
    }
  }
  const active = catalog.hosts.find((host) => manifest.isManifestHostActive(host)) ?? catalog.hosts[0];
  // `toBe` compares identity: the active host must be the very object in `hosts`, the first active
  // one or else the first of the list.
  expect(catalog.activeHost).toBe(active);
}

test('1200 generated documents each give a catalog or "invalid-payload"', async () => {
  const url = harness.databaseUrl('/production.json');
  const outcomes = { catalog: 0, invalid: 0 };
  for (let index = 0; index < 1200; index += 1) {
    const text = documentText(index);
    harness.server.setManifest('/production.json', rawText(text));
    // The line list grows through the whole file, so the mark separates this document's lines from
    // those of the documents before it.
    const mark = harness.lines.length;
    let catalog: ManifestCatalog | null = null;
    try {
      catalog = await manifest.fetchManifestCatalogWithFallback([url], 'production');
    } catch (error) {
      // This is the one rejection allowed. A stack overflow or a TypeError from a strange document
      // carries another message and fails the test.
      expect((error as Error).message).toBe('Manifest non disponibile da nessun endpoint');
    }
    const events = eventsOf(harness.lines.slice(mark), '[manifest]');
    // The count is taken from the parsed text, not from the generated value, so both sides judge
    // what JSON really carried.
    const expected = expectedHostCount(JSON.parse(text), 'production');
    if (catalog) {
      expect(events).toEqual(['fetch-start', 'fetch-success']);
      expect(catalog.hosts).toHaveLength(expected);
      checkCatalog(catalog, url);
      outcomes.catalog += 1;
    } else {
      expect(events).toEqual(['fetch-start', 'invalid-payload', 'all-endpoints-failed']);
      expect(expected).toBe(0);
      const invalid = harness.lines.slice(mark).find((item) => item.line === '[manifest] invalid-payload');
      const keys = invalid?.record?.keys as unknown[];
      // The logged key list stays bounded at 12, however many members the document had.
      expect(keys.length).toBeLessThanOrEqual(12);
      outcomes.invalid += 1;
    }
  }
  // Both outcomes are well represented, so the generator exercises both paths.
  expect(outcomes.catalog).toBeGreaterThan(150);
  expect(outcomes.invalid).toBeGreaterThan(150);
}, 120_000); // 1200 real requests in a row: a loaded machine takes several times the quiet one's 10 s

test('no log line of these fetches carries an ID token', () => {
  expect(harness.seenTokens.size).toBeGreaterThan(0);
  // This test relies on the lines and tokens gathered by the one before it; run alone, its first
  // expectation fails. The pattern check also catches a token the server was not shown.
  for (const item of harness.lines) {
    for (const token of harness.seenTokens) expect(item.text).not.toContain(token);
    expect(item.text).not.toMatch(JWT_PATTERN);
  }
});
