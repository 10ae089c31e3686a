import { isLocalPath, toSegments } from '../../platform/opfs.web';

describe('launcher paths on the private file system', () => {
  test.each([
    ['file:///document/', ['document']],
    ['file:///document/offline-player/games/game', ['document', 'offline-player', 'games', 'game']],
    ['/cache/asset-updates/main-v7.zip', ['cache', 'asset-updates', 'main-v7.zip']],
    ['file:///document//a/./b/', ['document', 'a', 'b']],
    ['file:///document/My%20Saves/Save01.lsd', ['document', 'My Saves', 'Save01.lsd']],
    ['/document/100%/x', ['document', '100%', 'x']],
    ['file:///', []],
  ])('%s → %j', (path, segments) => {
    expect(toSegments(path)).toEqual(segments);
  });

  test.each([
    ['/document/../etc/passwd'],
    ['file:///document/a/%2E%2E/b'],
    ['/document/a%2Fb'],
    ['/document/a\\b'],
    ['content://picker/document/1'],
    ['relative/path'],
  ])('%s is refused', (path) => {
    expect(() => toSegments(path)).toThrow(path);
  });

  test.each([
    ['file:///document/x', true],
    ['/cache/x', true],
    ['blob:http://127.0.0.1/123', false],
    ['https://example.org/runtime.zip', false],
  ])('%s is a local path: %s', (path, local) => {
    expect(isLocalPath(path)).toBe(local);
  });
});
