/*
 * Checks that logging hides credentials in many places of a record, leaves ordinary data alone and
 * copes with values that cannot be read. A table puts sample secrets into nested fields, headers,
 * JSON bodies, forms and encoded URLs, then searches the serialised result for what must be gone
 * and what must remain. Further tests cover harmless look-alikes and hostile objects. The last one
 * goes through createLogger to a sink, which shows that the same treatment applies on the way to
 * the output.
 */
import { createLogger, redactRecord, redactText, setLogSinks, type LogRecord } from '../log';

// Distinct values, long enough to be taken for what they stand for.
const S = 'Sx9kQ2mZ7vLp4RtW8nYb3cHd';
/**
 * The part after the last dot is empty, so a token without a signature has to be recognised too.
 */
const JWT = 'eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJ1c2VyX2lkIjoiYWJjIn0.';
const ACCESS = 'ya29.a0AfH6SMBx9kQ2mZ7vLp4RtW8nYb';

/**
 * Wraps from the inside out, so the highest number ends up outermost: nest(2, leaf) gives {
 * level1: { level0: leaf } }.
 */
function nest(depth: number, leaf: LogRecord): LogRecord {
  let out = leaf;
  for (let i = 0; i < depth; i += 1) out = { [`level${i}`]: out };
  return out;
}

/**
 * Serialising first lets one text search cover every depth, keys as well as values.
 */
const text = (record: LogRecord) => JSON.stringify(redactRecord(record));

describe('redaction', () => {
  test.each<[string, LogRecord, string[]]>([
    // [shape, record, texts that must stay readable]
    ['a token field five levels down', nest(5, { token: S, packet: 'main' }), ['main']],
    ['a URL nine levels down', nest(9, { url: `http://db.local/production.json?auth=${S}` }), ['production.json?auth=']],
    ['free text with a Bearer credential', { error: `request refused, header Authorization: Bearer ${S}` }, ['request refused']],
    ['a Bearer credential alone', { header: `Bearer ${S}` }, ['Bearer']],
    ['a JSON body with access_token', { body: `{"access_token":"${S}","expires_in":3599}` }, ['expires_in', '3599']],
    [
      'a JSON body with refresh_token and id_token',
      { body: `{"refresh_token": "${S}", "id_token":"x${S}","scope":"drive"}` },
      ['scope', 'drive'],
    ],
    ['JSON escaped inside JSON', { body: JSON.stringify({ raw: `{"access_token":"${S}"}` }) }, ['raw']],
    [
      'a form body starting with code=',
      { body: `code=${S}&redirect_uri=http://127.0.0.1/cb` },
      ['redirect_uri=http://127.0.0.1/cb'],
    ],
    [
      'a refresh form body',
      { body: `grant_type=refresh_token&refresh_token=${S}&client_secret=z${S}` },
      ['grant_type=refresh_token'],
    ],
    ['a verifier in a form', { body: `client_id=app&code_verifier=${S}` }, ['client_id=app']],
    ['a URL fragment', { url: `http://127.0.0.1/cb#access_token=${S}&token_type=bearer` }, ['/cb#access_token=']],
    ['a query parameter', { url: `https://db.example/x.json?print=pretty&auth=${S}` }, ['print=pretty']],
    [
      'a percent-encoded query in a URL value',
      { url: `http://x/next?to=%2Fdb%3Fauth%3D${S}%26print%3Dpretty` },
      ['%26print%3Dpretty'],
    ],
    ['a twice percent-encoded query', { url: `http://x/next?to=%252Fdb%253Fauth%253D${S}` }, ['%253Fauth%253D']],
    ['a callback URL nested in a query value', { url: `http://x/go?next=http://y/cb?code=${S}&state=abc` }, ['state=abc']],
    ['a credential field', { credential: S }, ['credential']],
    [
      'a session field beside its flag',
      { session: S, sessionExpired: true, refreshCount: 2 },
      ['"sessionExpired":true', '"refreshCount":2'],
    ],
    ['a jwt field', { jwt: S }, ['jwt']],
    ['a bearer field', { bearer: S }, ['bearer']],
    ['a pkce record', { pkce: { method: 'S256', value: S } }, ['pkce']],
    ['a refresh field', { refresh: S }, ['refresh']],
    ['a client_secret field', { client_secret: S }, ['client_secret']],
    ['an oobCode field', { oobCode: S }, ['oobCode']],
    ['a list under a token name', { tokens: [S, `${S}2`] }, ['tokens']],
    [
      'a Map with a token key',
      {
        headers: new Map([
          ['x-token', S],
          ['accept', '*/*'],
        ]),
      },
      ['*/*'],
    ],
    [
      'an error whose message holds a URL',
      { error: new Error(`fetch failed for https://x/y?access_token=${S}`) },
      ['fetch failed'],
    ],
    ['a JWT in free text', { message: `got ${JWT} from the emulator` }, ['from the emulator']],
    ['a Google access token in free text', { message: `token ${ACCESS} expired` }, ['expired']],
    ['an API key header in free text', { message: `sent x-goog-api-key: ${S} upstream` }, ['upstream']],
  ])('%s', (_shape, record, readable) => {
    const out = text(record);
    // All samples are looked for in every case, so a row need not say which it holds. Variants
    // such as a secret with a letter in front still contain the plain one and are caught as well.
    for (const secret of [S, JWT, ACCESS, encodeURIComponent(S)]) expect(out).not.toContain(secret);
    // Guards against hiding too much: blanking a whole URL would pass the check above, but
    // 'print=pretty' beside the hidden parameter has to survive.
    for (const part of readable) expect(out).toContain(part);
  });

  test('ordinary records and texts come out as they went in', () => {
    // Values close to what redaction looks for: a URL with a query, long hexadecimal signatures
    // and a message with code=403. They must come through unchanged.
    const record = {
      packet: 'main',
      mainVersion: 100,
      host: 'http://127.0.0.1:8790',
      url: 'http://h/packets/main-v100.zip?alt=media',
      error: 'Sync main fallita: network error',
      status: 403,
      signatureHex: '0x04034b50',
      message: 'File scaricato non è ZIP signature=0x3c21444f remoteError code=403 status=PERMISSION_DENIED',
      required: true,
      endpoints: ['a', 'b'],
      nested: { files: 150 },
    };
    expect(redactRecord(record)).toEqual(record);
    // Here Bearer is followed by a realm, as in a server's challenge, and not by a credential, so
    // nothing is replaced.
    expect(redactText('Basic setup, Bearer realm="x"')).toBe('Basic setup, Bearer realm="x"');
  });

  test('what cannot be inspected is replaced, and redaction never throws', () => {
    const cycle: LogRecord = { name: 'loop' };
    cycle.self = cycle;
    // Once revoked, a proxy throws on every operation, even on listing its keys, so nothing inside
    // it can be looked at.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // The same object twice side by side is not a cycle. Both places must come out in full, so
    // just an object met again inside itself may be marked circular.
    const shared = { files: 3 };
    const record: LogRecord = {
      cycle,
      both: [shared, shared],
      proxy: revoked.proxy,
      deep: nest(200, { token: S }),
      when: new Date(0),
      bytes: new Uint8Array(16),
      // Calling it would give the secret away, so the expected result is a fixed marker.
      callback: () => S,
    };
    // defineProperty makes hidden properties by default; enumerable is needed for the getter to
    // turn up when the record's keys are listed.
    Object.defineProperty(record, 'getter', {
      enumerable: true,
      // The error itself carries the secret, so putting its message in place of the value would
      // fail the last check of this test.
      get: () => {
        throw new Error(S);
      },
    });
    const out = redactRecord(record);
    // Compares the named fields alone; the deep one is left to the two text checks below.
    expect(out).toMatchObject({
      cycle: { name: 'loop', self: '[circular]' },
      both: [{ files: 3 }, { files: 3 }],
      proxy: '[unreadable]',
      getter: '[unreadable]',
      when: '1970-01-01T00:00:00.000Z',
      bytes: '[16 bytes]',
      callback: '[function]',
    });
    // At 200 levels the record is cut off with a marker, and the token at the bottom goes with the
    // part that is cut. Nine levels, as in the table above, still come through readable.
    expect(JSON.stringify(out)).toContain('[too deep]');
    expect(JSON.stringify(out)).not.toContain(S);
  });

  test('a logger handed a record with a throwing getter still writes the line and returns', () => {
    const lines: { line: string; record?: LogRecord }[] = [];
    setLogSinks([(_level, line, record) => lines.push({ line, record })]);
    const hostile = {};
    Object.defineProperty(hostile, 'status', {
      enumerable: true,
      get: () => {
        throw new Error('boom');
      },
    });
    // Loggers are called while failures are being handled, so an exception from here would take
    // the place of the failure being reported.
    expect(() => createLogger('[bootstrap]').warn('probe-failed', hostile)).not.toThrow();
    // The sink receives the redacted copy: the unreadable field has become a marker, and the line
    // is still written.
    expect(lines).toEqual([{ line: '[bootstrap] probe-failed', record: { status: '[unreadable]' } }]);
  });
});
