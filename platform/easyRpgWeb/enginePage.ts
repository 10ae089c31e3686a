// The engine's page in its frame, and the messages both ways: what this side
// sends, and the page's events, each answer matched to the one who waits for it.
import { WebEngineError } from './engineFailure';

const CHANNEL = 'zarvane-easyrpg';

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export type PageEvent = Record<string, unknown> & { ev: string };

export class EnginePage {
  readonly frame: HTMLIFrameElement;
  private readonly waiting = new Map<string, Pending>();

  constructor(private readonly src: string) {
    const frame = document.createElement('iframe');
    frame.title = 'EasyRPG Player';
    frame.allow = 'autoplay; gamepad';
    frame.setAttribute('data-testid', 'easyrpg-frame');
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    this.frame = frame;
  }

  /** Loads the page into the element (its first answer awaited before). */
  show(host: HTMLElement): void {
    this.frame.src = this.src;
    host.appendChild(this.frame);
  }

  send(data: Record<string, unknown>): void {
    const target = this.frame.contentWindow;
    if (!target) return;
    const transfer = Array.isArray(data.saves) ? (data.saves as { bytes: ArrayBuffer }[]).map((save) => save.bytes) : [];
    target.postMessage({ channel: CHANNEL, ...data }, window.location.origin, transfer);
  }

  /** The page's next event of this name (with its id: "name:id"); fails after the wait. */
  expect(event: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(event);
        reject(new WebEngineError('engine-load', `[libretro] il motore non risponde (${event.split(':')[0]})`));
      }, timeoutMs);
      this.waiting.set(event, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /** Every answer still awaited fails with this error. */
  failWaiting(error: Error): void {
    for (const pending of this.waiting.values()) pending.reject(error);
    this.waiting.clear();
  }

  /** The page goes, and every answer still awaited with it. */
  remove(): void {
    this.failWaiting(new WebEngineError('engine-load', '[libretro] motore fermato'));
    this.frame.remove();
  }

  /** A message of this page: its awaited answer delivered, the event returned; null for any other message. */
  receive(event: MessageEvent): PageEvent | null {
    if (event.source !== this.frame.contentWindow || event.origin !== window.location.origin) return null;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data.channel !== CHANNEL || typeof data.ev !== 'string') return null;
    const key = typeof data.id === 'string' ? `${data.ev}:${data.id}` : data.ev;
    const pending = this.waiting.get(key);
    if (pending) {
      this.waiting.delete(key);
      pending.resolve(data);
    }
    return data as PageEvent;
  }

  /**
   * A key typed while the focus is inside the engine's page, heard again at the
   * page's frame in the launcher's document: the launcher's keyboard handling
   * takes it as it takes every other key.
   */
  forwardKeyboard(data: Record<string, unknown>): void {
    if ((data.type !== 'keydown' && data.type !== 'keyup') || typeof data.code !== 'string') return;
    const flag = (name: string) => data[name] === true;
    this.frame.dispatchEvent(
      new KeyboardEvent(data.type, {
        code: data.code,
        key: typeof data.key === 'string' ? data.key : data.code,
        repeat: flag('repeat'),
        ctrlKey: flag('ctrlKey'),
        altKey: flag('altKey'),
        metaKey: flag('metaKey'),
        shiftKey: flag('shiftKey'),
        bubbles: true,
        cancelable: true,
      }),
    );
  }
}
