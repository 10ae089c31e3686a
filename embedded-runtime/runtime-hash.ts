// Written by tools/build-runtime.mjs together with runtime.zip: the SHA-256
// of that archive, recorded as its content hash. Do not edit by hand.
export const EMBEDDED_RUNTIME_SHA256 = 'd1a01841a6c37a5928f322f392f6a430548b5e7fb7a37d2da755fa4455bc3c65';
