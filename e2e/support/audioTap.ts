// Listening to what the web engine plays: an init script puts an analyser
// behind every connection to an AudioContext's output, so a test hears the
// engine's mix as the speakers would, whichever context the engine makes.
import type { Frame } from 'playwright-core';

export interface AudioWindow {
  /** Share of the window's 50 ms readings louder than the silence threshold. */
  audible: number;
  /** Loudest reading's RMS level (0-1). */
  peak: number;
  /** Frequency (Hz) of the strongest bin over the window, or null when silent. */
  dominantHz: number | null;
}

interface Tap {
  analysers: AnalyserNode[];
  contexts: number;
}

/** Installed before any script of the page. */
export function installAudioTap(): void {
  const tap: Tap = { analysers: [], contexts: 0 };
  (window as unknown as { __audioTap: Tap }).__audioTap = tap;
  const analyserOf = new Map<BaseAudioContext, AnalyserNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    const destination = args[0];
    if (destination instanceof AudioDestinationNode) {
      let analyser = analyserOf.get(destination.context);
      if (!analyser) {
        analyser = destination.context.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0;
        analyserOf.set(destination.context, analyser);
        tap.analysers.push(analyser);
        tap.contexts += 1;
      }
      connect.call(this, analyser);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
}

/** Listens to the page's audio output for `ms` milliseconds. */
export async function listen(frame: Frame, ms: number, silence = 0.003): Promise<AudioWindow> {
  return frame.evaluate(
    ({ ms, silence }) =>
      new Promise<AudioWindow>((resolve) => {
        const tap = (window as unknown as { __audioTap: Tap }).__audioTap;
        const levels: number[] = [];
        const spectrum = new Map<number, number>();
        const started = performance.now();
        const read = () => {
          for (const analyser of tap.analysers) {
            const samples = new Float32Array(analyser.fftSize);
            analyser.getFloatTimeDomainData(samples);
            let sum = 0;
            for (const sample of samples) sum += sample * sample;
            levels.push(Math.sqrt(sum / samples.length));
            const bins = new Float32Array(analyser.frequencyBinCount);
            analyser.getFloatFrequencyData(bins);
            let best = 0;
            for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
            const hz = Math.round((best * analyser.context.sampleRate) / analyser.fftSize);
            if (Math.sqrt(sum / samples.length) > silence) spectrum.set(hz, (spectrum.get(hz) ?? 0) + 1);
          }
          if (performance.now() - started < ms) return void setTimeout(read, 50);
          const loud = levels.filter((level) => level > silence).length;
          let dominantHz: number | null = null;
          for (const [hz, count] of spectrum) if (dominantHz === null || count > spectrum.get(dominantHz)!) dominantHz = hz;
          resolve({ audible: levels.length ? loud / levels.length : 0, peak: Math.max(0, ...levels), dominantHz });
        };
        read();
      }),
    { ms, silence },
  );
}
