// Runs after the preset's own setup: put back the host's real fetch.
const g = globalThis as Record<string, unknown>;
g.fetch = g.__hostFetch;
g.Headers = g.__hostHeaders;
g.Response = g.__hostResponse;
g.Request = g.__hostRequest;
g.AbortController = g.__hostAbortController;
