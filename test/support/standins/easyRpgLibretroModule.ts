// Node-backed stand-in of the app's native EasyRpgLibretroModule: the demo
// core on the test file's real temporary folders, registered under the native
// module's name, with a record of every call and hooks to make an operation
// fail, hang, or answer an odd status.
import { NativeModules } from 'react-native';

import { DemoCore, createDemoCoreModule } from '../../../platform/demoCore/demoCore';
import type { EasyRpgLibretroModuleShape } from '../../../platform/nativeModules';

export type LibretroOperation = Exclude<keyof EasyRpgLibretroModuleShape, 'addListener' | 'removeListeners'>;

export const ALL_LIBRETRO_OPERATIONS: LibretroOperation[] = [
  'init',
  'start',
  'stop',
  'setButtonState',
  'pauseForBackground',
  'resumeAfterForeground',
  'setKeyboardKey',
  'setColorMode',
  'setFastMultiplier',
  'setPreferredFastMultiplier',
  'refreshSaveCache',
  'scanSaveDirectory',
  'getStatus',
];

export interface LibretroCall {
  op: LibretroOperation;
  args: unknown[];
}

export interface LibretroStandinOptions {
  /** The operations the module offers (all by default). */
  operations?: LibretroOperation[];
  /** Offers the core's own reset too (recorded; the demo core has none and keeps playing). */
  reset?: boolean;
}

export interface LibretroStandin {
  readonly core: DemoCore;
  readonly module: Record<string, unknown>;
  readonly calls: LibretroCall[];
  /** Calls of one operation, their arguments only. */
  callsOf(op: LibretroOperation): unknown[][];
  /** Button changes in order, as "name:down" / "name:up". */
  buttonEvents(): string[];
  /** The next call of `op` fails with this message. */
  failNext(op: LibretroOperation, message: string): void;
  /** Every call of `op` fails with this message until cleared with null. */
  failAlways(op: LibretroOperation, message: string | null): void;
  /** The next call of `op` waits until the returned function is called. */
  holdNext(op: LibretroOperation): () => void;
  /** What getStatus answers instead of the core's text (undefined: the core's). */
  statusOverride: unknown;
  clearCalls(): void;
  uninstall(): void;
}

export function installEasyRpgLibretroModule(options: LibretroStandinOptions = {}): LibretroStandin {
  const core = new DemoCore();
  const inner = createDemoCoreModule(core) as Record<string, (...args: unknown[]) => unknown>;
  const offered = new Set<LibretroOperation>(options.operations ?? ALL_LIBRETRO_OPERATIONS);
  if (options.reset) offered.add('resetGame');
  const calls: LibretroCall[] = [];
  const failOnce = new Map<LibretroOperation, string>();
  const failEvery = new Map<LibretroOperation, string>();
  const holds = new Map<LibretroOperation, Promise<void>>();

  const module: Record<string, unknown> = {
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  const standin: LibretroStandin = {
    core,
    module,
    calls,
    statusOverride: undefined,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    buttonEvents: () =>
      calls
        .filter((call) => call.op === 'setButtonState')
        .map((call) => `${String(call.args[0])}:${call.args[1] ? 'down' : 'up'}`),
    failNext: (op, message) => {
      failOnce.set(op, message);
    },
    failAlways: (op, message) => {
      if (message === null) failEvery.delete(op);
      else failEvery.set(op, message);
    },
    holdNext: (op) => {
      let release: () => void = () => undefined;
      holds.set(
        op,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    clearCalls: () => {
      calls.length = 0;
    },
    uninstall: () => {
      if ((NativeModules as Record<string, unknown>).EasyRpgLibretroModule === module) {
        delete (NativeModules as Record<string, unknown>).EasyRpgLibretroModule;
      }
    },
  };

  for (const op of offered) {
    const immediate = [
      'setButtonState',
      'setKeyboardKey',
      'setColorMode',
      'setFastMultiplier',
      'setPreferredFastMultiplier',
      'resetGame',
    ];
    module[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      const failure = failOnce.get(op) ?? failEvery.get(op);
      failOnce.delete(op);
      if (immediate.includes(op)) {
        if (failure) throw new Error(failure);
        return inner[op]?.(...args);
      }
      const hold = holds.get(op);
      holds.delete(op);
      return (async () => {
        if (hold) await hold;
        if (failure) throw new Error(failure);
        if (op === 'getStatus' && standin.statusOverride !== undefined) return standin.statusOverride;
        return inner[op](...args);
      })();
    };
  }
  (NativeModules as Record<string, unknown>).EasyRpgLibretroModule = module;
  return standin;
}
