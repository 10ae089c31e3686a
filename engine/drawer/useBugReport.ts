// The bug report form's state and actions: opening loads the saves that can
// go with it and the engine's log; cancel forgets the draft; send checks the
// message and hands everything to the mail composer. The draft outlives the
// form's closing (only cancel and a sent report clear it).
import { useRef, useState } from 'react';

import { MAIL_UNAVAILABLE, hasMarker } from '../../app/failures';
import { t } from '../../app/i18n';
import { createLogger, errorMessage } from '../../app/log';
import { composeBugReportEmail, loadBugReportDraftData } from '../../support/bugReport';
import type { BugReportSaveOption } from '../../support/bugReport';
import { useScreenCore, useScreenFeedback } from '../host/screenServices';

/**
 * Holds the draft of a bug report (message, chosen save, log path) and moves it from opening the
 * form to the mail composer. Opening the form starts a load that fills the save options and the
 * log path while the form is already visible; sending reads whatever the state holds at that
 * moment. Closing the form leaves the draft in place, so reopening it shows the same message, with
 * the chosen save checked again against the fresh list.
 */
const bugReportConsole = createLogger('[bug-report]');

export interface BugReport {
  formOpen: boolean;
  loading: boolean;
  sending: boolean;
  message: string;
  setMessage(message: string): void;
  saveOptions: readonly BugReportSaveOption[];
  /**
   * Null when no save is chosen; `send` passes it on as it is.
   */
  selectedSavePath: string | null;
  /** The selected save's option, when it is still among the options. */
  selectedOption: BugReportSaveOption | undefined;
  chooseSave(path: string | null): void;
  savePickerOpen: boolean;
  toggleSavePicker(): void;
  logFilePath: string | null;
  toggleForm(): void;
  cancel(): void;
  send(): Promise<void>;
  /** The drawer opened or closed: the picker closes, and on closing the form too. */
  drawerMoved(open: boolean): void;
}

export function useBugReport(supportEmail: string): BugReport {
  const { showToast } = useScreenFeedback();
  const { kind, saveDir, gamePath } = useScreenCore();
  const [formOpen, setFormOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');
  const [saveOptions, setSaveOptions] = useState<BugReportSaveOption[]>([]);
  const [selectedSavePath, setSelectedSavePath] = useState<string | null>(null);
  const [savePickerOpen, setSavePickerOpen] = useState(false);
  const [logFilePath, setLogFilePath] = useState<string | null>(null);
  // Locks `send` at once: the `sending` state only changes with the next render, so a second tap
  // before that would still read false.
  const sendingRef = useRef(false);

  const loadDraft = async () => {
    setSavePickerOpen(false);
    // the web player's saves and log are not files of this device
    if (kind !== 'libretro') return;
    setLoading(true);
    try {
      const draft = await loadBugReportDraftData(saveDir, gamePath);
      setSaveOptions(draft.saveOptions);
      setLogFilePath(draft.logFilePath);
      // The updater form reads the choice as it stands when the load ends, not as it was when the
      // load began. A chosen path missing from the new list becomes null, so a save deleted since
      // the last opening is not sent along.
      setSelectedSavePath((held) =>
        held !== null && draft.saveOptions.some((option) => option.filePath === held) ? held : null,
      );
    } catch (error) {
      // A failed load leaves the earlier options, log path and choice untouched, and the form
      // stays open for writing.
      bugReportConsole.warn('load draft failed', { message: errorMessage(error) });
      showToast(t('menuBugReportToastLoadFailed'), 'err');
    } finally {
      setLoading(false);
    }
  };

  const toggleForm = () => {
    setSavePickerOpen(false);
    if (formOpen) {
      setFormOpen(false);
      return;
    }
    setFormOpen(true);
    // Not awaited: the form opens straight away and `loading` covers the wait. `loadDraft` handles
    // its own load errors.
    void loadDraft();
  };

  const cancel = () => {
    // Options and log path are kept here because the next successful load replaces them anyway.
    setMessage('');
    setSelectedSavePath(null);
    setSavePickerOpen(false);
    setFormOpen(false);
  };

  const send = async () => {
    if (sendingRef.current) return;
    // A message of blanks only counts as empty and is refused before the lock is taken, so no
    // early return can leave it held.
    const body = message.trim();
    if (body === '') {
      showToast(t('menuBugReportToastMessageRequired'), 'err');
      return;
    }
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
      // A cancelled composer keeps the form open with the draft intact, so the player can go on
      // editing. Other results clear it, and the toast names the archive when there is one.
      if (result.status !== 'cancelled') {
        showToast(
          result.archiveFileName
            ? `${t('menuBugReportToastOpeningDownload')}: ${result.archiveFileName}`
            : t('menuBugReportToastOpening'),
          'ok',
        );
        setFormOpen(false);
        setSavePickerOpen(false);
        setMessage('');
        setSelectedSavePath(null);
      }
    } catch (error) {
      const text = errorMessage(error);
      if (hasMarker(error, MAIL_UNAVAILABLE)) showToast(t('menuBugReportToastMailUnavailable'), 'err');
      else showToast(`${t('menuBugReportToastSendFailedPrefix')}: ${text}`, 'err');
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  return {
    formOpen,
    loading,
    sending,
    message,
    setMessage,
    saveOptions,
    selectedSavePath,
    selectedOption: saveOptions.find((option) => option.filePath === selectedSavePath),
    chooseSave: (path) => {
      setSelectedSavePath(path);
      setSavePickerOpen(false);
    },
    savePickerOpen,
    toggleSavePicker: () => setSavePickerOpen((open) => !open),
    logFilePath,
    toggleForm,
    cancel,
    send,
    drawerMoved: (open) => {
      setSavePickerOpen(false);
      // The message and the chosen save survive here, unlike in `cancel`.
      if (!open) setFormOpen(false);
    },
  };
}
