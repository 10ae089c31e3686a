// The headers of every archive request (downloads and ranged reads) on the
// phones: what the content hosts have always been sent.

export const ARCHIVE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: '*/*',
  'User-Agent': 'Wget/1.21.1',
});
