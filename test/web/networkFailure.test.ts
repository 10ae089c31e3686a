/*
 * Checks that a download broken by the network is shown as the English connection message, while
 * other errors pass through asNetworkFailure untouched. Real failures come from a content server
 * told to cut its answer and from a bare TCP server that hangs up; errors built by hand cover
 * further wordings. Both kinds go through shown(), which chains asNetworkFailure and
 * toErrorMessage.
 */
import * as net from 'node:net';

import { SYNC_NETWORK_INTERRUPTED } from '../../app/failures';
import { setAppLanguagePreference } from '../../app/i18n';
import { en } from '../../app/i18n/translations/en';
import { toErrorMessage } from '../../bootstrap/useBootstrap';
import { asNetworkFailure } from '../../platform/networkFailure';
import { startContentServer, type ContentServer } from '../../tools/content-server';

let server: ContentServer;
const ARCHIVE = '/packets/main-v7.zip';

beforeAll(async () => {
  // The 200,000-character filler makes the body longer than the 64 KiB cut used below, so the
  // reset lands inside it.
  server = await startContentServer({ manifests: { [ARCHIVE]: { filler: 'x'.repeat(200_000) } } });
  // The expected texts are read from `en`, so the language must not depend on the machine.
  setAppLanguagePreference('en');
});

afterAll(async () => {
  await server.close();
});

/** What a player would be shown after the sync fails with this download failure. */
function shown(error: unknown): string {
  // Only the message survives the wrapping, so toErrorMessage must recognise the failure from text
  // after a prefix, not from the error's name or class.
  const reported = asNetworkFailure(error) as Error;
  return toErrorMessage(new Error(`Sync main fallita: ${reported.message}`), 'fallback');
}

/** The failure of fetching the URL and reading its whole body, as fetch reports it. */
async function failureOf(url: string): Promise<unknown> {
  // fetch resolves once the headers are in, so a cut in the body appears only while reading; null
  // means the body ended normally.
  try {
    const response = await fetch(url);
    const reader = response.body!.getReader();
    for (;;) if ((await reader.read()).done) return null;
  } catch (error) {
    return error;
  }
}

describe('a broken connection reads as the connection message', () => {
  test('the server drops the connection in the middle of the body', async () => {
    server.setFault(ARCHIVE, { type: 'reset', afterBytes: 64 * 1024 });
    const error = await failureOf(server.urlFor(ARCHIVE));
    // fetch's own text, which the controller does not know
    expect(toErrorMessage(new Error(`Sync main fallita: ${(error as Error).message}`), 'fallback')).not.toBe(
      en.bootstrapErrorNetworkInterrupted,
    );
    expect((asNetworkFailure(error) as Error).message).toBe(`${SYNC_NETWORK_INTERRUPTED} ${(error as Error).message}`);
    expect(shown(error)).toBe(en.bootstrapErrorNetworkInterrupted);
  });

  test('the server closes the connection before any answer', async () => {
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    const dropper = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    try {
      const error = await failureOf(`http://127.0.0.1:${(dropper.address() as net.AddressInfo).port}/main-v7.zip`);
      expect(error).toMatchObject({ name: 'TypeError' });
      expect(shown(error)).toBe(en.bootstrapErrorNetworkInterrupted);
    } finally {
      await new Promise((resolve) => dropper.close(resolve));
    }
  });

  test.each([
    ['the browser text of a failed fetch', new TypeError('Failed to fetch')],
    ['a body stream the network ended', new TypeError('network error')],
    ['an aborted stream', Object.assign(new Error('BodyStreamBuffer was aborted'), { name: 'AbortError' })],
  ])('%s', (_label, error) => {
    expect(shown(error)).toBe(en.bootstrapErrorNetworkInterrupted);
  });

  test.each([
    ['a full private file system', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })],
    ['an HTTP status', new Error('Download HTTP 404')],
    ['a cancel of ours', new Error('Download cancelled')],
  ])('%s stays as it is', (_label, error) => {
    // toBe demands the very same object, not an equal copy.
    expect(asNetworkFailure(error)).toBe(error);
  });
});
