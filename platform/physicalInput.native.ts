// On the phones the launcher listens to no keyboard or pad: the touch
// controls are the way in.
import type { PhysicalInputListener } from './physicalInput.types';

export type { GamepadSnapshot, PhysicalInputListener } from './physicalInput.types';

export function subscribePhysicalInput(listener: PhysicalInputListener): () => void {
  void listener;
  return () => undefined;
}
