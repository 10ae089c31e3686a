/*
 * Pins how toSegments splits launcher paths into names and which strings isLocalPath accepts.
 * Empty and "." parts disappear, the root gives an empty list, and percent sequences stay
 * undecoded.
 */
import { isLocalPath, toSegments } from '../../platform/opfs.web';

describe('launcher paths on the private file system', () => {
  test.each([
    ['file:///document/', ['document']],
    ['file:///document/offline-player/games/game', ['document', 'offline-player', 'games', 'game']],
    ['/cache/asset-updates/main-v7.zip', ['cache', 'asset-updates', 'main-v7.zip']],
    ['file:///document//a/./b/', ['document', 'a', 'b']],
    // names are taken as written: what a listing shows is what a path names
    ['file:///document/My%20Saves/Save01.lsd', ['document', 'My%20Saves', 'Save01.lsd']],
    ['/document/100%25.txt', ['document', '100%25.txt']],
    ['/document/100%/x', ['document', '100%', 'x']],
    ['file:///document/a/%2E%2E/b', ['document', 'a', '%2E%2E', 'b']],
    ['/document/a%2Fb', ['document', 'a%2Fb']],
    ['file:///', []],
  ])('%s → %j', (path, segments) => {
    expect(toSegments(path)).toEqual(segments);
  });

  // A literal ".." is refused, while "%2E%2E" above is an ordinary name because nothing is
  // decoded.
  test.each([['/document/../etc/passwd'], ['/document/a\\b'], ['content://picker/document/1'], ['relative/path']])(
    '%s is refused',
    (path) => {
      // toThrow with a string looks for it inside the message, so the error must quote the refused
      // path.
      expect(() => toSegments(path)).toThrow(path);
    },
  );

  test.each([
    ['file:///document/x', true],
    ['/cache/x', true],
    ['blob:http://127.0.0.1/123', false],
    ['https://example.org/runtime.zip', false],
  ])('%s is a local path: %s', (path, local) => {
    expect(isLocalPath(path)).toBe(local);
  });
});
