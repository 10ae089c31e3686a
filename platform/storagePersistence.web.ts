// Whether the browser keeps the site's data (the game and its saves) when it
// runs short of space: asked once per page with navigator.storage.persist().
// A browser may say no, or ask the player first.
let answer: Promise<boolean> | null = null;

async function ask(): Promise<boolean> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  // nothing to ask: such a browser gives no promise either way
  if (typeof storage?.persist !== 'function') return true;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** True when the browser keeps the data; asked at the first call, the same answer after. */
export function askPersistentStorage(): Promise<boolean> {
  answer ??= ask();
  return answer;
}
