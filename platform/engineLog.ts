// The engine's lines kept in memory for the bug report, where the engine
// writes no log file of its own (in the browser its lines go to the engine
// page's console): the last of them, bounded in lines and in bytes, with a
// note of how many were dropped before, and never a credential.
import { redactText } from './log';

export const ENGINE_LOG_MAX_LINES = 2000;
export const ENGINE_LOG_MAX_BYTES = 256 * 1024;
/** A longer line is cut: one runaway line must not push out all the others. */
export const ENGINE_LOG_MAX_LINE_CHARS = 2000;

const encoder = new TextEncoder();

export class EngineLog {
  private lines: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private dropped = 0;

  constructor(
    private readonly maxLines = ENGINE_LOG_MAX_LINES,
    private readonly maxBytes = ENGINE_LOG_MAX_BYTES,
  ) {}

  /** Lines in the order written; `droppedBefore` counts those the writer could not pass on. */
  add(lines: readonly string[], droppedBefore = 0): void {
    this.dropped += Math.max(0, Math.floor(droppedBefore) || 0);
    for (const raw of lines) {
      // a message of several lines (a stack) counts as those lines
      for (const part of String(raw)
        .replace(/\r?\n$/, '')
        .split(/\r?\n/)) {
        // redacted before the cut, so that no credential is cut where its shape still shows
        const whole = redactText(part.slice(0, ENGINE_LOG_MAX_LINE_CHARS * 2));
        const line = whole.length > ENGINE_LOG_MAX_LINE_CHARS ? `${whole.slice(0, ENGINE_LOG_MAX_LINE_CHARS)} […]` : whole;
        const size = encoder.encode(line).length + 1;
        this.lines.push(line);
        this.sizes.push(size);
        this.bytes += size;
      }
    }
    let drop = 0;
    while (this.lines.length - drop > this.maxLines || (this.bytes > this.maxBytes && drop < this.lines.length)) {
      this.bytes -= this.sizes[drop];
      drop += 1;
    }
    if (drop === 0) return;
    this.lines.splice(0, drop);
    this.sizes.splice(0, drop);
    this.dropped += drop;
  }

  clear(): void {
    this.lines = [];
    this.sizes = [];
    this.bytes = 0;
    this.dropped = 0;
  }

  /** Lines kept. */
  get size(): number {
    return this.lines.length;
  }

  /** The kept lines as a log file's text, the count of earlier ones first when any went. */
  text(): string {
    const note = this.dropped > 0 ? [`[engine-log] ${this.dropped} earlier lines dropped`] : [];
    return [...note, ...this.lines].map((line) => `${line}\n`).join('');
  }
}

/** The lines of this app's engine (the browser's engine feeds it). */
export const engineLog = new EngineLog();
