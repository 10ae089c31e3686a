// Phones are played by touch: the on-screen controls are there from the start.
export function hasTouchInput(): boolean {
  return true;
}

export function subscribeFirstTouch(_listener: () => void): () => void {
  return () => undefined;
}
