// The headers of every archive request in the browser: only CORS-safelisted
// ones (the callers add at most one simple Range), since any other makes each
// request preflighted, and most static hosts and CDNs refuse the OPTIONS
// request. The browser sends its own User-Agent.

export const ARCHIVE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: '*/*',
});
