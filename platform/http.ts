// The platform's HTTP client: fetch with headers, ranges, cancellation
// (AbortSignal) and JSON bodies. Looked up at each call so the runtime's
// current fetch is the one used.

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export const httpFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);
