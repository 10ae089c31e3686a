// The in-game menu: a drawer from the left edge over the running game, with
// the menu language, the touch-control settings, the configuration reset,
// online and local saves, links, the bug report form and the way out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { SwitchProps } from 'react-native';

import { setAppLanguagePreference, t } from '../app/i18n';
import type { AppLanguagePreference, TranslationKey } from '../app/i18n';
import { configSettings } from '../app/configSettings';
import { createLogger, errorMessage } from '../app/log';
import { updateSettings } from '../app/settings';
import { activeUiTheme } from '../app/theme';
import { showDialog } from '../platform/dialogs';
import { openExternalLink } from '../platform/linking';
import { deleteAllRemoteSaveSlots } from '../saves/cloudSaveSync';
import { localSaveErrorCode, localSaveFailureText } from '../saves/localSaveFiles';
import {
  CANCELED_BY_USER,
  EXPORT_COPY_FAILED,
  deleteAllLocalSaves,
  exportLocalSavesAsZip,
  pickLocalSaveImportFile,
  prepareLocalSaveImport,
  saveExportedZipToUserDirectory,
} from '../saves/localSaveTransfer';
import type { LocalSaveImportPreparation } from '../saves/localSaveTransfer';
import { bugReportAttachmentDelivery, composeBugReportEmail, loadBugReportDraftData } from '../support/bugReport';
import type { BugReportSaveOption } from '../support/bugReport';
import { clearEasyRpgChosenLanguage, resetEasyRpgGameConfig, resolveGameStartupLanguage, writeEasyRpgStartupLanguage } from './easyrpgConfig';
import type { BusyOperation, EngineHostScreen } from './EngineHost';
import {
  getEasyRpgLibretroStatus,
  initEasyRpgLibretro,
  refreshEasyRpgLibretroSaveCache,
  setEasyRpgLibretroFastMultiplier,
  startEasyRpgLibretro,
  stopEasyRpgLibretro,
} from './libretroBridge';

export const DRAWER_ANIMATION_MS = 400;
export const DRAWER_MAX_WIDTH = 340;
/**
 * Lies 20 units beyond DRAWER_MAX_WIDTH, so even the widest panel is fully off-screen at progress
 * 0. Raising the maximum width above 360 without moving this would leave a strip of the panel
 * visible at the start of the slide.
 */
export const DRAWER_SLIDE_FROM = -360;
export const SYNC_ICON_TURN_MS = 850;
export const SAVE_PICKER_MAX_HEIGHT = 176;

const bugReportConsole = createLogger('[bug-report]');
const palette = activeUiTheme.palette;
const backgroundPrimary = require('../assets/themes/zarvane/background-primary.png');

// ---- pieces other modules and tests use

export const MENU_LANGUAGES: readonly { preference: AppLanguagePreference; flag: string; label: string | null }[] = [
  { preference: 'auto', flag: '🌐', label: null },
  { preference: 'it', flag: '🇮🇹', label: 'ITA' },
  { preference: 'en', flag: '🇺🇸', label: 'ENG' },
  { preference: 'pt', flag: '🇧🇷', label: 'POR' },
  { preference: 'es', flag: '🇲🇽', label: 'ESP' },
  { preference: 'fr', flag: '🇫🇷', label: 'FRA' },
];

/** "Export (.zip)" → main "Export", detail "(.zip)"; a text without a closing part in parentheses stays whole. */
export function splitActionLabel(text: string): { main: string; detail: string | null } {
  // The group must close the text and hold no inner parentheses: "A (b) (c)" splits into "A (b)"
  // and "(c)", while "A (b(c))" stays whole. A text that is nothing but "(.zip)" also stays whole,
  // because the button would otherwise have an empty main label.
  const match = /^(.*?)\s*(\([^()]*\))\s*$/.exec(text);
  if (!match || match[1].trim() === '') return { main: text, detail: null };
  return { main: match[1], detail: match[2] };
}

/** The text shown for a local save failure: the player's text for it, else its message. */
export function localSaveErrorMessage(error: unknown): string {
  const text = localSaveFailureText(error);
  if (!text) return errorMessage(error);
  return text.detail ? `${t(text.key)}: ${text.detail}` : t(text.key);
}

/** 05/03/2025 09:07 in local time. */
export function formatSyncTime(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so March is 2 and needs the + 1 to print as 03.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Asks a question with a cancel choice and one action; dismissing counts as no. */
export function askConfirmation(
  title: string,
  message: string,
  actionKey: TranslationKey,
  destructive = true,
): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    // Builds the handler for one answer. The first handler to run wins, so a dialog that reports
    // both a button press and its own dismissal settles the question once.
    const answer = (value: boolean) => () => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    // Cancel and dismissal both resolve to false and nothing here rejects on a refusal, so callers
    // can simply await the answer and return when it is not true.
    showDialog(
      title,
      message,
      [
        { text: t('menuCancel'), style: 'cancel', onPress: answer(false) },
        { text: t(actionKey), style: destructive ? 'destructive' : 'default', onPress: answer(true) },
      ],
      { cancelable: true, onDismiss: answer(false) },
    );
  });
}

/** The import's overwrite question, one slot per line. */
export function confirmLocalSaveOverwrite(slots: readonly string[]): Promise<boolean> {
  return askConfirmation(
    t('menuSaveLocalImportOverwriteTitle'),
    `${t('menuSaveLocalImportOverwriteBody')}\n\n${slots.join('\n')}`,
    'menuSaveLocalImportOverwriteAction',
  );
}

/** The toolkit's switch with the theme's colours; the caller's colours win. */
export function ThemedSwitch({ trackColor, thumbColor, ...rest }: SwitchProps) {
  const thumb = thumbColor ?? '#ffffff';
  // the browser's switch colours its thumb when on from a prop of its own
  const webThumb = (Platform.OS === 'web' ? { activeThumbColor: thumb } : {}) as object;
  // The spread order decides who wins. trackColor is merged key by key, so a caller giving only {
  // true: 'red' } keeps the default off colour, and the remaining props come last so that they
  // override what is set here.
  return (
    <Switch
      trackColor={{ false: 'rgba(255, 255, 255, 0.12)', true: palette.accentGold, ...trackColor }}
      thumbColor={thumb}
      {...webThumb}
      {...rest}
    />
  );
}

// ---- open, close, animate

export interface DrawerMotion {
  /** The drawer is on screen (also while it slides away). */
  shown: boolean;
  /** The drawer is meant to be open. */
  intent: boolean;
  /**
   * The opening slide is over: only then does the drawer take touches, so that
   * the click a browser sends after the touch that opened it lands nowhere.
   */
  settled: boolean;
  /**
   * Runs from 0 (off-screen) to 1 (fully open) and drives both the backdrop's opacity and the
   * panel's offset, so the two cannot drift apart.
   */
  progress: Animated.Value;
  open(): void;
  close(): void;
  toggle(): void;
  /** Gone at once, without the animation (closing the game). */
  hide(): void;
}

/**
 * Keeps the drawer's motion as three flags. Opening is shown and intent without settled; open has
 * all three; closing has shown alone; gone has none. An interrupted slide continues from the
 * current progress value, so a change of mind midway does not jump.
 */
export function useDrawerMotion(): DrawerMotion {
  const [shown, setShown] = useState(false);
  const [intent, setIntentState] = useState(false);
  const [settled, setSettled] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  // The refs mirror the state because the callbacks and animation endings below need the value of
  // this moment, while the state they closed over may date from an earlier render. Change them
  // only through setIntent and show, which keep both copies equal.
  const shownRef = useRef(false);
  const intentRef = useRef(false);
  const setIntent = useCallback((value: boolean) => {
    intentRef.current = value;
    setIntentState(value);
  }, []);
  const show = useCallback((value: boolean) => {
    shownRef.current = value;
    setShown(value);
  }, []);

  const open = useCallback(() => {
    // Does nothing when the drawer is open or already opening. While it slides away, shown is true
    // but intent is false, so the call goes through and turns the slide round.
    if (shownRef.current && intentRef.current) return;
    setIntent(true);
    show(true);
    setSettled(false);
    // Stopping a closing slide fires that slide's end callback, which hides the drawer when intent
    // is false. Intent must therefore be set to true before this line, or reopening midway could
    // take the drawer off the screen.
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: 1,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      // An interrupted slide ends with finished false and must not enable touches. The intent
      // check also covers a close requested just as the slide ran out.
      if (finished && intentRef.current) setSettled(true);
    });
  }, [progress, setIntent, show]);

  const close = useCallback(() => {
    // Needs only shown, so a second call during the closing slide restarts the timing from where
    // the panel stands, with the full duration again.
    if (!shownRef.current) return;
    setIntent(false);
    setSettled(false);
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    }).start(() => {
      // finished is deliberately not consulted: what counts is whether the drawer is still meant
      // to be closed. If open() cut this slide short, intent is true again and the drawer stays on
      // screen.
      if (!intentRef.current) show(false);
    });
  }, [progress, setIntent, show]);

  const toggle = useCallback(() => {
    // Goes by intent as well as visibility, so a toggle during the closing slide opens the drawer
    // again instead of closing it twice.
    if (shownRef.current && intentRef.current) close();
    else open();
  }, [close, open]);

  const hide = useCallback(() => {
    setIntent(false);
    setSettled(false);
    progress.stopAnimation();
    // Puts the panel back at its starting place; without it the next open would begin its slide
    // from wherever the drawer was when it was hidden.
    progress.setValue(0);
    show(false);
  }, [progress, setIntent, show]);

  // Ends a running slide when the owner unmounts, so that no animation goes on driving a value
  // nobody draws.
  useEffect(() => () => progress.stopAnimation(), [progress]);

  return { shown, intent, settled, progress, open, close, toggle, hide };
}

// ---- the drawer

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The drawer's common button. The spinner takes the icon's place while busy, children sit between
 * icon and label (the sync button puts its turning icon there), and a button without a label draws
 * only its icon.
 */
function MenuButton({
  label,
  detail,
  icon,
  onPress,
  disabled,
  busy,
  testID,
  danger,
  compact,
  children,
}: {
  label?: string;
  detail?: string | null;
  icon?: IconName;
  onPress: () => void;
  /**
   * This alone blocks taps. busy changes the spinner and the accessibility state, so a caller that
   * wants a busy button to refuse presses must set both.
   */
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
  danger?: boolean;
  compact?: boolean;
  children?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.buttonCompact : null,
        danger ? styles.buttonDanger : null,
        disabled ? styles.buttonDisabled : null,
        pressed ? styles.buttonPressed : null,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={palette.textPrimary} /> : icon ? <Ionicons name={icon} size={18} color={palette.textPrimary} /> : null}
      {children}
      {label !== undefined ? (
        <View style={styles.buttonLabels}>
          <Text style={styles.buttonText}>{label}</Text>
          {detail ? <Text style={styles.buttonDetail}>{detail}</Text> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Holds no selection of its own: a press only calls back, and the highlight moves when the parent
 * renders again with the new value.
 */
function Choice({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      testID={testID}
      style={[styles.choice, selected ? styles.choiceSelected : null]}
    >
      <Text style={[styles.choiceText, selected ? styles.choiceTextSelected : null]}>{label}</Text>
    </Pressable>
  );
}

function SpinningSyncIcon({ spinning }: { spinning: boolean }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Once spinning ends, the icon returns to 0 so that it rests upright instead of at the angle
    // where it was stopped.
    if (!spinning) {
      turn.stopAnimation();
      turn.setValue(0);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SYNC_ICON_TURN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Runs when spinning turns false and on unmount, so a loop does not outlive the sync it stands
    // for.
    return () => loop.stop();
  }, [spinning, turn]);
  // A full turn maps 0..1 to 0..360 degrees; 0.25 gives 90deg. Both ends look the same, so the
  // loop's jump back to 0 is not visible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ transform: [{ rotate }] }}>
      <Ionicons name="sync" size={18} color={palette.textPrimary} />
    </Animated.View>
  );
}

export interface InGameDrawerProps {
  screen: EngineHostScreen;
  /** The bug report's recipient (a configuration setting by default). */
  supportEmail?: string;
}

/**
 * Draws the menu from the state in screen and sends changes back through its setters; only the
 * pickers and the bug report form are kept here. Handlers that change files or saves share one
 * busy operation, so they cannot overlap. The component returns null while hidden but keeps its
 * state as long as it stays mounted, so a half-written report survives closing the drawer.
 */
export function InGameDrawer({ screen, supportEmail = configSettings.supportEmail }: InGameDrawerProps) {
  const { drawer, cloud } = screen;
  // Gates the calls into the libretro bridge and the writing of the startup language; with the web
  // runtime those steps are skipped.
  const libretro = screen.kind === 'libretro';
  const [languagePickerOpen, setLanguagePickerOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [formLoading, setFormLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');
  const [saveOptions, setSaveOptions] = useState<BugReportSaveOption[]>([]);
  // Null means that no save goes with the report. The value is a file path, not a list index, so
  // it can be matched against a freshly loaded list.
  const [selectedSavePath, setSelectedSavePath] = useState<string | null>(null);
  const [savePickerOpen, setSavePickerOpen] = useState(false);
  const [logFilePath, setLogFilePath] = useState<string | null>(null);
  // the busy operation as the last tap left it, before the screen re-renders
  const busyRef = useRef<BusyOperation>('idle');
  // Blocks a second send at once; the sending state beside it disables the button only after the
  // next render.
  const sendingRef = useRef(false);

  // opening closes the pickers, closing also the form (adjusted while rendering)
  const [seenIntent, setSeenIntent] = useState(drawer.intent);
  if (seenIntent !== drawer.intent) {
    // This update ends the adjustment: React renders again straight away, and the condition is
    // then false. Without it the component would set state on each render without end.
    setSeenIntent(drawer.intent);
    setLanguagePickerOpen(false);
    setSavePickerOpen(false);
    // Only the form's visibility is reset. The message and the chosen save remain for the next
    // time it is opened.
    if (!drawer.intent) setFormOpen(false);
  }

  const { appendLog, showToast } = screen;

  /** Runs one long action under the busy operation; false when another runs. */
  const beginBusy = (operation: 'export' | 'import' | 'delete' | 'config'): boolean => {
    // The check and the claim happen in one synchronous step on the ref, so two quick taps cannot
    // both pass, even though screen.busyOperation still reads 'idle' until the next render.
    if (busyRef.current !== 'idle') return false;
    busyRef.current = operation;
    screen.setBusyOperation(operation);
    return true;
  };
  // Must follow each successful beginBusy, also on failure, which is why the actions call it from
  // finally. If it were skipped, the export, import, delete and reset buttons would stay locked.
  const endBusy = () => {
    busyRef.current = 'idle';
    screen.setBusyOperation('idle');
  };

  // ---- header: language
  const chooseLanguage = (preference: AppLanguagePreference) => {
    // The picker closes and the new language is applied immediately; saving it goes on in the
    // background, and neither a slow nor a failed write holds up the menu.
    setLanguagePickerOpen(false);
    screen.setLanguagePreference(preference);
    setAppLanguagePreference(preference);
    void (async () => {
      // A failed settings write is swallowed here so that the steps for the running game's own
      // language still take place.
      await updateSettings({ languagePreference: preference }).catch(() => undefined);
      if (!libretro) return;
      try {
        await writeEasyRpgStartupLanguage(screen.gamePath, await resolveGameStartupLanguage());
        // Reached only when the startup language was written. If that write throws, the game's
        // earlier choice is not cleared.
        clearEasyRpgChosenLanguage(screen.gamePath);
      } catch {
        // the game keeps the language it started with
      }
    })();
  };

  // ---- controls
  const writeSetting = (changes: Parameters<typeof updateSettings>[0]) => {
    // The callers have already changed the screen's state, so a failed write costs only the stored
    // value and is not reported to the player.
    updateSettings(changes).catch(() => undefined);
  };

  const resetConfig = async () => {
    // Refuses before asking, so no question appears for an action that could not run. beginBusy
    // checks again after the answer, because another action may have started while the dialog was
    // open.
    if (busyRef.current !== 'idle') return;
    const yes = await askConfirmation(t('menuConfigResetConfirmTitle'), t('menuConfigResetConfirmBody'), 'menuContinue');
    if (!yes || !beginBusy('config')) return;
    appendLog('config reset start');
    try {
      // The configuration is reset before the core is touched: if this throws, the restart below
      // is skipped and the running core is left alone.
      await resetEasyRpgGameConfig(screen.gamePath, { devMode: screen.devMode });
      if (libretro) {
        appendLog('config reset restart core start');
        // The core's speed and the screen's fast mode are reset together; changing only one would
        // leave the control showing something other than the speed in force.
        setEasyRpgLibretroFastMultiplier(1);
        screen.turnFastOff();
        // Stop, init and start are awaited in this order, and the status is read only after the
        // start. A failure at any step goes to the catch, which reports it and leaves the previous
        // core error and status in place.
        await stopEasyRpgLibretro();
        await initEasyRpgLibretro(screen.coreOptions);
        await startEasyRpgLibretro();
        const status = await getEasyRpgLibretroStatus();
        // An old error is cleared only now, when the restart has gone through.
        screen.setCoreError(null);
        screen.setCoreStatus(status);
        appendLog('config reset restart core ok');
      }
      appendLog('config reset ok');
      showToast(t('menuConfigResetOk'), 'ok');
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`config reset error: ${text}`);
      showToast(`${t('menuConfigResetError')}: ${text}`, 'err');
    } finally {
      endBusy();
    }
  };

  // ---- online saves
  const deleteAllOnline = async () => {
    if (!screen.cloudConnected || busyRef.current !== 'idle') return;
    // Two separate questions guard the deletion. Declining either returns before the busy
    // operation is claimed, so there is nothing to release.
    if (!(await askConfirmation(t('menuSaveCloudDeleteAllConfirmTitle'), t('menuSaveCloudDeleteAllConfirmBody'), 'menuContinue'))) return;
    if (!(await askConfirmation(t('menuSaveCloudDeleteAllFinalTitle'), t('menuSaveCloudDeleteAllFinalBody'), 'menuSaveCloudDeleteAllAction'))) return;
    if (!beginBusy('delete')) return;
    appendLog('save-cloud delete-all start');
    try {
      const { deletedCount } = await deleteAllRemoteSaveSlots({ logger: appendLog });
      appendLog(`save-cloud delete-all ok count=${deletedCount}`);
      // Finding nothing to delete counts as success with a text of its own; three deleted slots
      // append ": 3" to the usual one.
      showToast(deletedCount > 0 ? `${t('menuSaveCloudDeleteAllOk')}: ${deletedCount}` : t('menuSaveCloudDeleteAllOkEmpty'), 'ok');
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`save-cloud delete-all error: ${text}`);
      showToast(`${t('menuSaveCloudDeleteAllError')}: ${text}`, 'err');
    } finally {
      endBusy();
    }
  };

  const syncNow = async () => {
    // Sync does not claim the busy operation; its button is held back by screen.manualSyncBusy
    // instead. merge_latest is asked for, and toastOnFinish leaves the reporting to the sync
    // itself.
    const result = await cloud.runCloudSync('manual', 'merge_latest', { manualUi: true, toastOnFinish: true });
    // The result may be missing, hence the optional access. Only a conflict needs a further
    // decision from the player.
    if (result?.action === 'conflict') cloud.openConflictDialog('manual');
  };

  const connect = async () => {
    const body = `${t('menuSaveCloudConnectBody')}\n\n${t('menuSaveCloudConnectBodyAndroidWarning')}`;
    // The false makes the action button a normal one: unlike the deletions and the reset,
    // connecting is not presented as destructive.
    if (await askConfirmation(t('menuSaveCloudConnectTitle'), body, 'menuContinue', false)) await cloud.signIn();
  };

  const disconnect = async () => {
    if (await askConfirmation(t('menuSaveCloudDisconnectTitle'), t('menuSaveCloudDisconnectBody'), 'menuContinue', false)) {
      await cloud.disconnect();
    }
  };

  // ---- local saves
  const deleteAllLocal = async () => {
    if (busyRef.current !== 'idle') return;
    if (!(await askConfirmation(t('menuSaveLocalDeleteAllConfirmTitle'), t('menuSaveLocalDeleteAllConfirmBody'), 'menuContinue'))) return;
    if (!(await askConfirmation(t('menuSaveLocalDeleteAllFinalTitle'), t('menuSaveLocalDeleteAllFinalBody'), 'menuSaveLocalDeleteAllAction'))) return;
    // Claimed only after both answers. The dialogs leave time for another action to start, in
    // which case this one ends without deleting anything.
    if (!beginBusy('delete')) return;
    appendLog('save-local delete-all start');
    try {
      const { deletedCount } = await deleteAllLocalSaves(screen.saveDir);
      appendLog(`save-local delete-all ok count=${deletedCount}`);
      showToast(deletedCount > 0 ? `${t('menuSaveLocalDeleteAllOk')}: ${deletedCount}` : t('menuSaveLocalDeleteAllOkEmpty'), 'ok');
      // The core is told to refresh after the files are gone. A failed refresh is ignored because
      // the deletion itself succeeded and has already been reported.
      if (libretro) await refreshEasyRpgLibretroSaveCache().catch(() => undefined);
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`save-local delete-all error: ${text}`);
      showToast(`${t('menuSaveLocalDeleteAllError')}: ${text}`, 'err');
    } finally {
      endBusy();
    }
  };

  const exportSaves = async () => {
    // There is no question to ask first, so the operation is claimed at once and stays claimed
    // while the player chooses a destination.
    if (!beginBusy('export')) return;
    appendLog('save-local export start');
    try {
      // Two stages with separate failures: the zip is built first, then copied to the place the
      // player picks. The success toast waits for the copy, since an archive that was only built
      // is not yet in the player's hands.
      const { zipUri, fileName, fileCount } = await exportLocalSavesAsZip(screen.saveDir);
      const { destinationUri } = await saveExportedZipToUserDirectory(zipUri, fileName);
      appendLog(`save-local export destination=${destinationUri}`);
      appendLog(`save-local export ok files=${fileCount}`);
      showToast(t('menuSaveLocalExportOk'), 'ok');
    } catch (error) {
      const text = errorMessage(error);
      // Backing out arrives as an error whose message is exactly this constant. It is logged as
      // canceled and shown with the neutral 'ok' toast, not as a failure.
      if (text === CANCELED_BY_USER) {
        appendLog('save-local export canceled');
        showToast(t('menuSaveLocalExportCanceled'), 'ok');
      } else {
        appendLog(`save-local export error: ${text}`);
        // The order matters. A copy failure is known by how its message starts, and the rest may
        // contain words such as "access" that the permission pattern further down would catch.
        // Coded save errors come next, then the permission wording, and the raw message is the
        // last resort.
        if (text.startsWith(EXPORT_COPY_FAILED)) showToast(t('menuSaveLocalExportDestinationError'), 'err');
        else if (localSaveErrorCode(error)) showToast(`${t('menuSaveLocalExportError')}: ${localSaveErrorMessage(error)}`, 'err');
        else if (/permission|access/i.test(text)) showToast(t('menuSaveLocalPermissionDenied'), 'err');
        else showToast(`${t('menuSaveLocalExportError')}: ${text}`, 'err');
      }
    } finally {
      endBusy();
    }
  };

  const importSave = async () => {
    // Held through the file picker, the overwrite question and a following cloud sync, so no
    // export, deletion or reset can run in between.
    if (!beginBusy('import')) return;
    appendLog('save-local import start');
    // Declared outside the try so that the finally block can discard it on whichever path the
    // import ends.
    let prepared: LocalSaveImportPreparation | null = null;
    try {
      const picked = await pickLocalSaveImportFile();
      // No file means that the player closed the picker. The return still passes through finally,
      // which releases the busy operation.
      if (!picked) {
        appendLog('save-local import canceled');
        showToast(t('menuSaveLocalImportCanceled'), 'ok');
        return;
      }
      // Import is split into prepare and commit so that the slots about to be overwritten are
      // known while the player can still refuse. Keep the question between the two calls.
      prepared = await prepareLocalSaveImport({ sourceUri: picked.uri, sourceName: picked.name, saveDirPath: screen.saveDir });
      if (prepared.overwrittenSlots.length > 0) {
        appendLog(`save-local import overwrite? slots=${prepared.overwrittenSlots.join(',')}`);
        // A refusal leaves without commit, and the prepared import is then discarded in finally.
        if (!(await confirmLocalSaveOverwrite(prepared.overwrittenSlots))) {
          appendLog('save-local import overwrite declined');
          showToast(t('menuSaveLocalImportCanceled'), 'ok');
          return;
        }
      }
      const result = await prepared.commit();
      appendLog(
        `save-local import ok kind=${result.sourceKind} count=${result.importedCount} slots=${result.importedSlots.join(',')} skipped=${result.skippedCount}`,
      );
      // One imported save is named by its slot; any other number is shown as a count. With three
      // imported and two skipped the toast reads "<many>: 3 · <skipped>: 2".
      let text =
        result.importedCount === 1
          ? `${t('menuSaveLocalImportOkOne')}: ${result.importedSlots[0]}`
          : `${t('menuSaveLocalImportOkMany')}: ${result.importedCount}`;
      if (result.skippedCount > 0) text += ` · ${t('menuSaveLocalImportSkipped')}: ${result.skippedCount}`;
      showToast(text, 'ok');
      if (libretro) {
        // Has a try of its own because the saves are already imported: a failed refresh is logged,
        // and must not reach the outer catch and be shown as a failed import.
        try {
          await refreshEasyRpgLibretroSaveCache();
          appendLog('save refresh requested (runtime)');
        } catch (error) {
          appendLog(`save refresh failed: ${errorMessage(error)}`);
        }
      }
      if (screen.cloudConnected) {
        appendLog('save-local import cloud-sync start');
        // Comes after the local commit, so the imported files are already in place.
        // localChangeHint and forceConflictOnOverwrite are passed only from here; the manual sync
        // goes without them.
        const synced = await cloud.runCloudSync('import', 'merge_latest', {
          manualUi: true,
          toastOnFinish: true,
          localChangeHint: true,
          forceConflictOnOverwrite: true,
        });
        if (synced?.action === 'conflict') {
          appendLog(`save-local import cloud-sync conflict (${synced.reason})`);
          // The 'import' origin tells the dialog what led to the conflict; a manual sync passes
          // 'manual'.
          cloud.openConflictDialog('import');
        }
      }
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`save-local import error: ${text}`);
      // A failure with a player's text of its own is preferred to the guess from the wording, so a
      // known save error that mentions "access" keeps its exact explanation.
      if (localSaveFailureText(error)) showToast(`${t('menuSaveLocalImportError')}: ${localSaveErrorMessage(error)}`, 'err');
      else if (/permission|access/i.test(text)) showToast(t('menuSaveLocalPermissionDenied'), 'err');
      else showToast(`${t('menuSaveLocalImportError')}: ${text}`, 'err');
    } finally {
      // Runs after success, refusal and failure alike. It is awaited before endBusy so that a new
      // import cannot begin while this one is still being cleared away, and its own failure is
      // swallowed so that endBusy is still reached.
      if (prepared) await prepared.discard().catch(() => undefined);
      endBusy();
    }
  };

  // ---- links
  const openLink = (url: string) => {
    // A link that cannot be opened is passed over silently; the menu stays as it is.
    openExternalLink(url).catch(() => undefined);
  };

  // ---- bug report
  const loadDraft = async () => {
    setSavePickerOpen(false);
    setFormLoading(true);
    try {
      // Read anew each time the form opens, since saves may have been added or deleted in the
      // meantime.
      const draft = await loadBugReportDraftData(screen.saveDir, screen.gamePath);
      setSaveOptions(draft.saveOptions);
      setLogFilePath(draft.logFilePath);
      // Keeps the earlier choice only if the new list still has that path; a save deleted since
      // falls back to null. The updater form sees the latest choice, not the one from when loading
      // began.
      setSelectedSavePath((held) => (held !== null && draft.saveOptions.some((option) => option.filePath === held) ? held : null));
    } catch (error) {
      // The lists from an earlier load stay as they were, and the form remains usable for a
      // report.
      bugReportConsole.warn('load draft failed', { message: errorMessage(error) });
      showToast(t('menuBugReportToastLoadFailed'), 'err');
    } finally {
      setFormLoading(false);
    }
  };

  const toggleForm = () => {
    setSavePickerOpen(false);
    // Closing this way keeps the message and the chosen save, whereas cancelForm throws both away.
    if (formOpen) {
      setFormOpen(false);
      return;
    }
    // The form appears first and shows a spinner in place of the save picker while the draft
    // loads, so the player can start typing at once.
    setFormOpen(true);
    void loadDraft();
  };

  const cancelForm = () => {
    setMessage('');
    setSelectedSavePath(null);
    setSavePickerOpen(false);
    setFormOpen(false);
  };

  const sendReport = async () => {
    if (sendingRef.current) return;
    // Surrounding blanks are dropped, so a message of spaces and line breaks counts as empty and
    // is refused before anything is claimed.
    const body = message.trim();
    if (body === '') {
      showToast(t('menuBugReportToastMessageRequired'), 'err');
      return;
    }
    // Set before the first await; a second tap in the same moment then stops at the check above.
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await composeBugReportEmail({
        recipient: supportEmail,
        subject: t('menuBugReportEmailSubject'),
        body,
        selectedSavePath,
        logFilePath,
      });
      // A cancelled report keeps the form open with its text and save, ready for another try. Any
      // other status counts as handed over and empties the form.
      if (result.status !== 'cancelled') {
        // An archive name is present when the attachments were packed into a file, and the toast
        // then names it so that the player can find it.
        showToast(result.archiveFileName ? `${t('menuBugReportToastOpeningDownload')}: ${result.archiveFileName}` : t('menuBugReportToastOpening'), 'ok');
        setFormOpen(false);
        setSavePickerOpen(false);
        setMessage('');
        setSelectedSavePath(null);
      }
    } catch (error) {
      const text = errorMessage(error);
      // A missing mail app is recognised by this marker anywhere in the message, so whatever
      // raises that error has to keep the marker in its text.
      if (text.includes('MAIL_UNAVAILABLE')) showToast(t('menuBugReportToastMailUnavailable'), 'err');
      else showToast(`${t('menuBugReportToastSendFailedPrefix')}: ${text}`, 'err');
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some of them while the drawer is hidden.
  if (!drawer.shown) return null;

  const busy = screen.busyOperation;
  const idle = busy === 'idle';
  // A preference missing from the list falls back to the first entry, 'auto', so the header has a
  // flag to show. Keep 'auto' first.
  const current = MENU_LANGUAGES.find((entry) => entry.preference === screen.languagePreference) ?? MENU_LANGUAGES[0];
  // The panel takes 82% of the screen up to the maximum: 400 wide gives 328, while 800 would give
  // 656 and is held at 340.
  const width = Math.min(screen.screenWidth * 0.82, DRAWER_MAX_WIDTH);
  const exportLabel = splitActionLabel(t('menuSaveLocalExportZip'));
  const importLabel = splitActionLabel(t('menuSaveLocalImport'));
  // Undefined when no save is chosen or the path is no longer listed; the picker's label then
  // falls back to the "none" text.
  const selectedOption = saveOptions.find((option) => option.filePath === selectedSavePath);
  // where the mail app takes no files (the browser) they are downloaded for the player to attach
  const byHand = bugReportAttachmentDelivery() === 'download';
  const links: { key: TranslationKey; icon: IconName; url: string; id: string }[] = [
    { key: 'menuWebsite', icon: 'globe-outline', url: configSettings.links.website, id: 'website' },
    { key: 'menuFacebookGroup', icon: 'logo-facebook', url: configSettings.links.facebookGroup, id: 'facebook' },
    { key: 'menuInstagram', icon: 'logo-instagram', url: configSettings.links.instagram, id: 'instagram' },
    { key: 'menuYoutube', icon: 'logo-youtube', url: configSettings.links.youtube, id: 'youtube' },
  ];

  // Until the drawer has settled, and again while it closes, the whole overlay lets touches
  // through. After that 'box-none' gives them to the backdrop and the panel but not to the
  // container. The panel's offset follows progress: 0 gives -360, 0.5 gives -180 and 1 gives 0.
  return (
    <View style={StyleSheet.absoluteFill} testID="ingame-drawer" pointerEvents={drawer.settled ? 'box-none' : 'none'}>
      <Animated.View style={[styles.backdrop, { opacity: drawer.progress }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={drawer.close} testID="drawer-backdrop" accessibilityLabel={t('menuClose')} />
      </Animated.View>
      <Animated.View
        style={[
          styles.panel,
          { width, transform: [{ translateX: drawer.progress.interpolate({ inputRange: [0, 1], outputRange: [DRAWER_SLIDE_FROM, 0] }) }] },
        ]}
        testID="drawer-panel"
      >
        <Image source={backgroundPrimary} resizeMode="repeat" style={styles.panelTiles} />
        <View style={styles.panelTint} />
        <View style={styles.header}>
          <View style={styles.headerTitles}>
            <Text style={styles.title}>{t('menuControlsTitle')}</Text>
            <Text style={styles.subtitle}>{t('menuControlsSubtitle')}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => setLanguagePickerOpen((open) => !open)}
            style={styles.languageButton}
            testID="language-picker"
          >
            <Text style={styles.flag}>{current.flag}</Text>
            <Text style={styles.languageLabel}>{current.label ?? t('menuLanguageMenu')}</Text>
            <Ionicons name={languagePickerOpen ? 'chevron-up' : 'chevron-down'} size={14} color={palette.textPrimary} />
          </Pressable>
        </View>
        {languagePickerOpen ? (
          <View style={styles.languageList} testID="language-list">
            {MENU_LANGUAGES.map((entry) => (
              <Pressable
                key={entry.preference}
                accessibilityRole="button"
                onPress={() => chooseLanguage(entry.preference)}
                style={[styles.languageEntry, entry.preference === screen.languagePreference ? styles.choiceSelected : null]}
                testID={`language-${entry.preference}`}
              >
                <Text style={styles.flag}>{entry.flag}</Text>
                <Text style={styles.languageLabel}>{entry.label ?? t('menuLanguageAuto')}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + screen.bottomInset }]}
          keyboardShouldPersistTaps="handled"
          testID="drawer-scroll"
        >
          {/* 1. controls */}
          <View style={styles.section}>
            <View style={styles.row}>
              <Text style={styles.label}>{t('menuTouchControls')}</Text>
              <ThemedSwitch
                value={screen.controlsVisible}
                onValueChange={(value) => {
                  // The screen's state changes first so that the switch and the controls respond
                  // at once; storing the value follows without being awaited. The other settings
                  // in this section work the same way.
                  screen.setControlsVisible(value);
                  writeSetting({ controlsVisible: value });
                }}
                testID="switch-controls"
              />
            </View>
            <View style={styles.row}>
              <Text style={styles.label}>{t('menuVibration')}</Text>
              <ThemedSwitch
                value={screen.vibrationEnabled}
                onValueChange={(value) => {
                  screen.setVibrationEnabled(value);
                  writeSetting({ vibrationEnabled: value });
                }}
                testID="switch-vibration"
              />
            </View>
            <Text style={styles.label}>{t('menuFastMode')}</Text>
            <View style={styles.choices}>
              {(['hold', 'tap'] as const).map((mode) => (
                <Choice
                  key={mode}
                  label={t(mode === 'hold' ? 'menuFastHold' : 'menuFastTap')}
                  selected={screen.fast.mode === mode}
                  onPress={() => {
                    // 'hold' and 'tap' are at once the stored value, the value compared for the
                    // highlight and part of the test ID, so renaming one affects all three.
                    screen.setFastMode(mode);
                    writeSetting({ fastMode: mode });
                  }}
                  testID={`drawer-fast-${mode}`}
                />
              ))}
            </View>
            <Text style={styles.label}>{t('menuFastSpeed')}</Text>
            <View style={styles.choices}>
              {(['fast', 'superfast'] as const).map((speed) => (
                <Choice
                  key={speed}
                  label={t(speed === 'fast' ? 'menuFastSpeedFast' : 'menuFastSpeedSuperFast')}
                  selected={screen.fast.speed === speed}
                  onPress={() => {
                    screen.setFastSpeedMode(speed);
                    writeSetting({ fastSpeedMode: speed });
                  }}
                  testID={`drawer-speed-${speed}`}
                />
              ))}
            </View>
            <MenuButton
              label={t('menuConfigResetAction')}
              icon="refresh"
              onPress={() => void resetConfig()}
              disabled={!idle}
              busy={busy === 'config'}
              testID="config-reset-button"
            />
          </View>

          {/* 2. online saves */}
          <View style={styles.section}>
            <View style={styles.sectionHeader}>
              <Text style={styles.sectionTitle}>{t('menuSaveCloudTitle')}</Text>
              {screen.cloudConnected ? (
                <MenuButton
                  icon={busy === 'delete' ? 'hourglass-outline' : 'trash-outline'}
                  onPress={() => void deleteAllOnline()}
                  disabled={!idle}
                  compact
                  danger
                  testID="cloud-delete-all-button"
                />
              ) : null}
              <Text style={[styles.badge, screen.cloudConnected ? styles.badgeOn : styles.badgeOff]} testID="cloud-status">
                {t(screen.cloudConnected ? 'menuSaveCloudConnected' : 'menuSaveCloudNotConnected')}
              </Text>
            </View>
            {screen.cloudConnected ? (
              <>
                <MenuButton label={t('menuSaveCloudSyncNow')} onPress={() => void syncNow()} disabled={screen.manualSyncBusy} testID="cloud-sync-now-button">
                  <SpinningSyncIcon spinning={screen.manualSyncBusy} />
                </MenuButton>
                {screen.lastCloudSyncTime !== null ? (
                  <Text style={styles.note} testID="cloud-last-sync">{`${t('menuSaveCloudLastSyncAt')}: ${formatSyncTime(screen.lastCloudSyncTime)}`}</Text>
                ) : null}
                <MenuButton label={t('menuSaveCloudDisconnectGoogle')} icon="log-out-outline" onPress={() => void disconnect()} testID="cloud-disconnect-button" />
              </>
            ) : (
              <MenuButton label={t('menuSaveCloudConnectGoogle')} icon="logo-google" onPress={() => void connect()} testID="cloud-connect-button" />
            )}
          </View>

          {/* 3. local saves */}
          <View style={styles.section}>
            <View style={styles.sectionHeader}>
              <Text style={styles.sectionTitle}>{t('menuSaveLocalTitle')}</Text>
              <MenuButton
                icon={busy === 'delete' ? 'hourglass-outline' : 'trash-outline'}
                onPress={() => void deleteAllLocal()}
                disabled={!idle}
                compact
                danger
                testID="local-save-delete-all-button"
              />
            </View>
            <View style={styles.choices}>
              <View style={styles.half}>
                <MenuButton
                  label={exportLabel.main}
                  detail={exportLabel.detail}
                  icon="download-outline"
                  onPress={() => void exportSaves()}
                  disabled={!idle}
                  busy={busy === 'export'}
                  testID="local-save-export-button"
                />
              </View>
              <View style={styles.half}>
                <MenuButton
                  label={importLabel.main}
                  detail={importLabel.detail}
                  icon="cloud-upload-outline"
                  onPress={() => void importSave()}
                  disabled={!idle}
                  busy={busy === 'import'}
                  testID="local-save-import-button"
                />
              </View>
            </View>
          </View>

          {/* 4. links */}
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>{t('menuLinksTitle')}</Text>
            {links.map((link) => (
              <MenuButton key={link.id} label={t(link.key)} icon={link.icon} onPress={() => openLink(link.url)} testID={`link-${link.id}`} />
            ))}
          </View>

          {/* 5-6. bug report */}
          <MenuButton label={t('menuBugReportButton')} icon="bug-outline" onPress={toggleForm} testID="bug-report-button" />
          {formOpen ? (
            <View style={styles.section} testID="bug-report-form">
              <Text style={styles.sectionTitle}>{t('menuBugReportTitle')}</Text>
              <Text style={styles.note}>{t(byHand ? 'menuBugReportDescriptionDownload' : 'menuBugReportDescription')}</Text>
              <Text style={styles.label}>{t('menuBugReportMessageLabel')}</Text>
              <TextInput
                multiline
                numberOfLines={4}
                value={message}
                onChangeText={setMessage}
                placeholder={t('menuBugReportMessagePlaceholder')}
                placeholderTextColor={palette.textMuted}
                style={styles.input}
                testID="bug-report-message"
              />
              <Text style={styles.label}>{t('menuBugReportSaveLabel')}</Text>
              {formLoading ? (
                <ActivityIndicator color={palette.textPrimary} testID="bug-report-loading" />
              ) : (
                <>
                  <MenuButton
                    label={selectedOption?.label ?? t('menuBugReportSaveNone')}
                    icon={savePickerOpen ? 'chevron-up' : 'chevron-down'}
                    onPress={() => setSavePickerOpen((open) => !open)}
                    testID="bug-report-save-picker"
                  />
                  {savePickerOpen ? (
                    <ScrollView style={{ maxHeight: SAVE_PICKER_MAX_HEIGHT }} nestedScrollEnabled testID="bug-report-save-list">
                      {[{ id: 'none', label: t('menuBugReportSaveNone'), filePath: null as string | null }, ...saveOptions].map((option) => (
                        <Pressable
                          key={option.id}
                          accessibilityRole="button"
                          onPress={() => {
                            // The "none" entry carries a null path, so picking it clears the
                            // choice without a special case.
                            setSelectedSavePath(option.filePath);
                            setSavePickerOpen(false);
                          }}
                          style={styles.languageEntry}
                          testID={`bug-report-save-${option.id}`}
                        >
                          <Text style={styles.languageLabel}>{option.label}</Text>
                        </Pressable>
                      ))}
                    </ScrollView>
                  ) : null}
                </>
              )}
              {byHand && selectedOption ? <Text style={styles.note}>{t('menuBugReportSaveInArchive')}</Text> : null}
              <Text style={styles.note} testID="bug-report-log-line">
                {t(logFilePath ? (byHand ? 'menuBugReportLogInArchive' : 'menuBugReportLogAttached') : 'menuBugReportLogMissing')}
              </Text>
              <View style={styles.choices}>
                <View style={styles.half}>
                  <MenuButton label={t('menuBugReportClose')} onPress={cancelForm} testID="bug-report-cancel" />
                </View>
                <View style={styles.half}>
                  <MenuButton label={t('menuBugReportSend')} icon="send" onPress={() => void sendReport()} disabled={sending} busy={sending} testID="bug-report-send" />
                </View>
              </View>
            </View>
          ) : null}

          {/* 7-8. the way out */}
          <MenuButton label={t('menuCloseGame')} icon="exit-outline" onPress={() => void screen.closeGame()} danger testID="drawer-close-game" />
          <MenuButton label={t('menuClose')} icon="close" onPress={drawer.close} testID="drawer-close" />

          {/* 9. debug */}
          {screen.devMode ? (
            <View style={styles.section} testID="debug-section">
              <Text style={styles.sectionTitle}>{t('debugSectionTitle')}</Text>
              {libretro ? (
                <>
                  <Text style={styles.debug}>{`${t('debugCorePrefix')}: ${screen.coreStatus}`}</Text>
                  {screen.coreError !== null ? <Text style={styles.debug}>{`${t('debugErrorPrefix')}: ${screen.coreError}`}</Text> : null}
                  <Text style={styles.debug}>{`${t('debugLastSaveDetected')}: ${screen.lastSaveDetected ?? '-'}`}</Text>
                </>
              ) : null}
              {screen.eventLog.length === 0 ? (
                <Text style={styles.debug}>{t('debugNoEventsYet')}</Text>
              ) : (
                screen.eventLog.map((entry, index) => (
                  <Text key={`${index}-${entry}`} style={styles.debug} testID="debug-entry">
                    {entry}
                  </Text>
                ))
              )}
            </View>
          ) : null}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * Some styles are shared: choiceSelected marks both Choice buttons and the current language, and
 * languageEntry and languageLabel also draw the bug report's save list. A change for one shows in
 * the other.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.58)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, overflow: 'hidden', backgroundColor: palette.rootBackground },
  panelTiles: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, width: '100%', height: '100%', opacity: 0.6 },
  panelTint: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(7, 6, 15, 0.72)' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
    gap: 8,
  },
  headerTitles: { flex: 1 },
  title: { color: palette.accentGold, fontSize: 22, fontWeight: '700' },
  subtitle: { color: palette.textMuted, fontSize: 13 },
  languageButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
  },
  flag: { fontSize: 16 },
  languageLabel: { color: palette.textPrimary, fontSize: 13 },
  languageList: { marginHorizontal: 12, marginTop: 6, borderRadius: 10, backgroundColor: palette.cardBackground, borderWidth: 1, borderColor: palette.border },
  languageEntry: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 9, paddingHorizontal: 12 },
  scroll: { flex: 1 },
  scrollContent: { padding: 14, gap: 14 },
  section: { gap: 8, padding: 12, borderRadius: 12, backgroundColor: palette.cardBackground, borderWidth: 1, borderColor: palette.border },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { flex: 1, color: palette.accentGold, fontSize: 15, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { color: palette.textPrimary, fontSize: 14, flexShrink: 1 },
  note: { color: palette.textMuted, fontSize: 12 },
  choices: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  choice: { flex: 1, paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: palette.border, alignItems: 'center' },
  choiceSelected: { backgroundColor: 'rgba(216, 171, 87, 0.22)', borderColor: palette.accentGold },
  choiceText: { color: palette.textMuted, fontSize: 13, textAlign: 'center' },
  choiceTextSelected: { color: palette.textPrimary },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
  },
  buttonCompact: { paddingVertical: 6, paddingHorizontal: 8 },
  buttonDanger: { borderColor: palette.danger },
  buttonDisabled: { opacity: 0.45 },
  buttonPressed: { backgroundColor: 'rgba(216, 171, 87, 0.18)' },
  buttonLabels: { flexShrink: 1 },
  buttonText: { color: palette.textPrimary, fontSize: 14 },
  buttonDetail: { color: palette.textMuted, fontSize: 11 },
  badge: { fontSize: 11, paddingVertical: 3, paddingHorizontal: 8, borderRadius: 10, overflow: 'hidden', color: '#fff' },
  badgeOn: { backgroundColor: 'rgba(40, 150, 80, 0.9)' },
  badgeOff: { backgroundColor: 'rgba(180, 50, 50, 0.9)' },
  input: {
    minHeight: 84,
    textAlignVertical: 'top',
    color: palette.textPrimary,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 8,
    padding: 8,
    fontSize: 14,
  },
  debug: { color: palette.textMuted, fontSize: 11, fontFamily: 'monospace' },
});
