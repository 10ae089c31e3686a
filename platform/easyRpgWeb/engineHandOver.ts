// This tab's hold on the profile's one engine: taken at each start (another
// tab's engine stops first, its saves in the folder), let go once this tab's
// saves are in the folder, and given up when another tab starts the game.
// A tab that changes the saves tells the one that plays.
import { WebEngineError } from './engineFailure';
import { onTabMessage, takeEngineLock, tellOtherTabs } from './engineTabs';
import type { EngineLease, TabMessage } from './engineTabs';

export interface HandOverEvents {
  /** Another tab starts the game: this one stops. */
  giveUp(): void;
  /** Another tab changed the saves of this folder. */
  savesChanged(savePath: string): void;
}

export class EngineHandOver {
  private lease: EngineLease | null = null;

  constructor(private readonly events: HandOverEvents) {
    onTabMessage(this.onTabMessage);
  }

  async take(): Promise<void> {
    this.lease = await takeEngineLock().catch(() => {
      throw new WebEngineError('engine-elsewhere', "[libretro] il gioco è aperto in un'altra scheda");
    });
  }

  /** Lets go once `after` settles: the next tab to play reads the folder once this one's saves are in it. */
  release(after: Promise<void>): void {
    const lease = this.lease;
    this.lease = null;
    if (lease) void after.then(() => lease.release());
  }

  /** The saves changed: the tab that plays gets them too. */
  announceSaves(savePath: string): void {
    tellOtherTabs({ op: 'saves-changed', savePath });
  }

  private readonly onTabMessage = (message: TabMessage): void => {
    if (message.op === 'take-over') {
      if (this.lease) this.events.giveUp();
      return;
    }
    this.events.savesChanged(message.savePath);
  };
}
