// Shared set-up of the game-screen suites: a real game folder in the test's
// temporary area, the stand-in core, and the screen rendered with its services
// captured through the drawer slot.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen as view, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setAppLanguagePreference } from '../../app/i18n';
import { computeRuntimeConfig } from '../../app/runtimeConfig';
import type { RuntimeConfig } from '../../app/runtimeConfig';
import { getTestAreas } from '../../test/support/areas';
import { turnUntil } from '../../test/support/realTime';
import { resetAppState } from '../../test/support/standins/appState';
import { resetAsyncStorage } from '../../test/support/standins/asyncStorage';
import { EngineHost } from '../EngineHost';
import { InGameDrawer } from '../drawer/InGameDrawer';
import { useScreenCloud, useScreenCore, useScreenFeedback, useScreenMenu, useScreenSettings } from '../host/screenServices';
import type { ScreenCloud, ScreenCore, ScreenFeedback, ScreenMenu, ScreenSettings } from '../host/screenServices';

export const METRICS = {
  frame: { x: 0, y: 0, width: 392, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let folders = 0;

/** What every game-screen test starts from: timers faked (file work still runs), fresh app state and storage, English texts. */
export function resetGameScreenTest(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetAppState();
  resetAsyncStorage();
  setAppLanguagePreference('en');
}

/** A small game folder with the engine's two database files. */
export function makeGameFolder(): string {
  folders += 1;
  const dir = path.join(getTestAreas().documentDir, 'offline-player', 'games', `game-${folders}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'RPG_RT.ldb'), 'db');
  fs.writeFileSync(path.join(dir, 'RPG_RT.lmt'), 'mt');
  return dir;
}

/**
 * Lets real file work finish while the timers stay faked. Gives up after
 * `seconds` of real time, not after a number of turns: on a loaded machine
 * the file work takes longer while each turn stays as quick.
 */
export async function until(condition: () => boolean, what: string | (() => string), seconds = 10): Promise<void> {
  await turnUntil(condition, what, () => act(async () => new Promise((resolve) => setImmediate(resolve))), seconds);
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Every service the screen hands its parts, in one record for the tests to read and drive. */
export type ScreenProbe = ScreenFeedback &
  ScreenSettings &
  ScreenCloud &
  ScreenCore &
  ScreenMenu & { drawerOpen: boolean; openDrawer(): void };

/** Reads the screen's services where its menu would be drawn. */
export function ScreenProbeReader({ onScreen }: { onScreen: (screen: ScreenProbe) => void }) {
  const menu = useScreenMenu();
  onScreen({
    ...useScreenFeedback(),
    ...useScreenSettings(),
    ...useScreenCloud(),
    ...useScreenCore(),
    ...menu,
    drawerOpen: menu.drawer.shown,
    openDrawer: menu.drawer.open,
  });
  return null;
}

export interface RenderedHost {
  screen(): ScreenProbe;
  onClose: jest.Mock;
  unmount(): void;
}

export function renderHost(url: string, options: { config?: RuntimeConfig; drawer?: boolean } = {}): RenderedHost {
  let latest: ScreenProbe | null = null;
  const onClose = jest.fn();
  const config = options.config ?? computeRuntimeConfig({ manifestEnvironment: 'production', godMode: '0' });
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <EngineHost
        url={url}
        onClose={onClose}
        config={config}
        renderDrawer={() => (
          <>
            <ScreenProbeReader onScreen={(screen) => (latest = screen)} />
            {options.drawer ? <InGameDrawer supportEmail="help@zarvane.test" /> : null}
          </>
        )}
        renderWebRuntime={() => null}
      />
    </SafeAreaProvider>,
  );
  return {
    screen: () => {
      if (!latest) throw new Error('screen services not captured yet');
      return latest;
    },
    onClose,
    unmount: () => view.unmount(),
  };
}

/** An event-log entry without its time of day. */
export const withoutTime = (entry: string): string => entry.replace(/^[\d:.]+(\s?[ap]\.?m\.?)?\s/i, '');

export const logLines = (host: RenderedHost): string[] => host.screen().eventLog.map(withoutTime);

export async function openDrawer(): Promise<void> {
  fireEvent(view.getByTestId('ingame-menu-button'), 'pressIn');
  await advance(400);
}

export async function tap(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(view.getByTestId(testID));
  });
}

/** A finger on the element, as the toolkit delivers it: nothing happens where `pointerEvents` keeps touches out. */
export async function touch(testID: string): Promise<void> {
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await user.press(view.getByTestId(testID));
}

export function toastText(): string | null {
  const toast = view.queryByTestId('engine-toast');
  return toast ? (toast.findByType(Text).props.children as string) : null;
}

export async function untilToast(text: string): Promise<void> {
  await until(() => toastText() === text, `the toast "${text}" (shown: ${toastText()})`);
}
