// When the first frame is up, on phones: the work comes right after the
// current task (the web build waits for the browser's first paint).
export function afterFirstPaint(work: () => void): void {
  setTimeout(work, 0);
}
