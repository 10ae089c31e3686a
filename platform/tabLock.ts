// Work that one app instance at a time may do. A phone runs one instance: the work runs at once.
export async function withTabLock<T>(_name: string, work: () => Promise<T>, _onWait?: () => void): Promise<T> {
  return work();
}
