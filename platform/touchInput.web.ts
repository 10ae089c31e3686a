// Whether the browser's device has a touch screen, and the first touch it sees:
// a desktop with a mouse only gets no on-screen controls until someone touches.
export function hasTouchInput(): boolean {
  if (typeof window === 'undefined') return true;
  const media = typeof window.matchMedia === 'function' ? window.matchMedia.bind(window) : null;
  const coarse = media !== null && (media('(pointer: coarse)').matches || media('(any-pointer: coarse)').matches);
  return coarse || (navigator.maxTouchPoints ?? 0) > 0;
}

/** Calls `listener` once, at the first touch anywhere on the page; returns the removal. */
export function subscribeFirstTouch(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const options = { capture: true, passive: true } as const;
  const remove = () => {
    window.removeEventListener('touchstart', onTouch, options);
    window.removeEventListener('pointerdown', onPointer, options);
  };
  const onTouch = () => {
    remove();
    listener();
  };
  const onPointer = (event: PointerEvent) => {
    if (event.pointerType === 'touch') onTouch();
  };
  window.addEventListener('touchstart', onTouch, options);
  window.addEventListener('pointerdown', onPointer, options);
  return remove;
}
