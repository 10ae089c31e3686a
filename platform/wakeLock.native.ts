// The phones keep the native game view's screen on themselves.
export function holdScreenAwake(): () => void {
  return () => undefined;
}
