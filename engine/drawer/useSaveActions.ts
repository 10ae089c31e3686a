// The drawer's long actions, one at a time under the busy operation: the
// configuration reset (with the core's restart), the deletion of all online
// or local saves, the export and the import of local saves. Each reports its
// outcome as a toast and event-log lines. With the web player the game's files
// are not on this device: the file actions then do nothing.
import { useRef } from 'react';

import { CANCELED_BY_USER, isPermissionFailure } from '../../app/failures';
import { t } from '../../app/i18n';
import type { TranslationKey } from '../../app/i18n';
import { errorMessage } from '../../app/log';
import { deleteAllRemoteSaveSlots } from '../../saves/cloudSaveSync';
import { localSaveErrorCode, localSaveFailureText } from '../../saves/localSaveFiles';
import {
  EXPORT_COPY_FAILED,
  deleteAllLocalSaves,
  exportLocalSavesAsZip,
  pickLocalSaveImportFile,
  prepareLocalSaveImport,
  saveExportedZipToUserDirectory,
} from '../../saves/localSaveTransfer';
import type { LocalSaveImportPreparation } from '../../saves/localSaveTransfer';
import { resetEasyRpgGameConfig } from '../easyrpgConfig';
import {
  getEasyRpgLibretroStatus,
  initEasyRpgLibretro,
  refreshEasyRpgLibretroSaveCache,
  setEasyRpgLibretroFastMultiplier,
  startEasyRpgLibretro,
  stopEasyRpgLibretro,
  stopEasyRpgLibretroQuietly,
} from '../libretroBridge';
import { useScreenCloud, useScreenCore, useScreenFeedback, useScreenMenu } from '../host/screenServices';
import type { BusyOperation } from '../host/screenServices';
import { askConfirmation, confirmLocalSaveOverwrite } from './confirm';
import { localSaveErrorMessage } from './drawerText';

type DeleteArea = 'Cloud' | 'Local';
type DeleteAllTextPart = 'ConfirmTitle' | 'ConfirmBody' | 'FinalTitle' | 'FinalBody' | 'Action' | 'Ok' | 'OkEmpty' | 'Error';

export interface SaveActions {
  resetConfig(): Promise<void>;
  deleteAllOnline(): Promise<void>;
  deleteAllLocal(): Promise<void>;
  exportSaves(): Promise<void>;
  importSave(): Promise<void>;
}

export function useSaveActions(): SaveActions {
  const { appendLog, showToast } = useScreenFeedback();
  const core = useScreenCore();
  const { cloud, cloudConnected } = useScreenCloud();
  const { setBusyOperation } = useScreenMenu();
  const libretro = core.kind === 'libretro';
  // the busy operation as the last tap left it, before the screen re-renders
  const busyRef = useRef<BusyOperation>('idle');

  /** Runs one long action under the busy operation; false when another runs. */
  const beginBusy = (operation: Exclude<BusyOperation, 'idle'>): boolean => {
    if (busyRef.current !== 'idle') return false;
    busyRef.current = operation;
    setBusyOperation(operation);
    return true;
  };
  const endBusy = () => {
    busyRef.current = 'idle';
    setBusyOperation('idle');
  };

  const resetConfig = async () => {
    if (!libretro || busyRef.current !== 'idle') return;
    const yes = await askConfirmation(t('menuConfigResetConfirmTitle'), t('menuConfigResetConfirmBody'), 'menuContinue');
    if (!yes || !beginBusy('config')) return;
    appendLog('config reset start');
    try {
      await resetEasyRpgGameConfig(core.gamePath, { devMode: core.devMode });
      // a game closed meanwhile must not find the core started again behind it
      const left = () => !core.isShown();
      if (left()) return;
      appendLog('config reset restart core start');
      setEasyRpgLibretroFastMultiplier(1);
      core.turnFastOff();
      await stopEasyRpgLibretro();
      if (left()) return;
      await initEasyRpgLibretro(core.coreOptions);
      if (left()) return stopEasyRpgLibretroQuietly();
      await startEasyRpgLibretro();
      if (left()) return stopEasyRpgLibretroQuietly();
      // the reset is asked from the menu: the new core waits under it
      await core.reapplyPause();
      const status = await getEasyRpgLibretroStatus();
      if (left()) return;
      core.setCoreError(null);
      core.setCoreStatus(status);
      appendLog('config reset restart core ok');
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

  /** Deletes every save of one side after two questions; the count in the toast. */
  const deleteAll = async (
    area: DeleteArea,
    logTag: string,
    remove: () => Promise<{ deletedCount: number }>,
    after: () => Promise<void> = async () => undefined,
  ) => {
    const key = (part: DeleteAllTextPart): TranslationKey => `menuSave${area}DeleteAll${part}`;
    if (!(await askConfirmation(t(key('ConfirmTitle')), t(key('ConfirmBody')), 'menuContinue'))) return;
    if (!(await askConfirmation(t(key('FinalTitle')), t(key('FinalBody')), key('Action')))) return;
    if (!beginBusy('delete')) return;
    appendLog(`${logTag} delete-all start`);
    try {
      const { deletedCount } = await remove();
      appendLog(`${logTag} delete-all ok count=${deletedCount}`);
      showToast(deletedCount > 0 ? `${t(key('Ok'))}: ${deletedCount}` : t(key('OkEmpty')), 'ok');
      await after();
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`${logTag} delete-all error: ${text}`);
      showToast(`${t(key('Error'))}: ${text}`, 'err');
    } finally {
      endBusy();
    }
  };

  const deleteAllOnline = async () => {
    if (!cloudConnected || busyRef.current !== 'idle') return;
    await deleteAll('Cloud', 'save-cloud', () => deleteAllRemoteSaveSlots({ logger: appendLog }));
  };

  const deleteAllLocal = async () => {
    if (!libretro || busyRef.current !== 'idle') return;
    await deleteAll(
      'Local',
      'save-local',
      () => deleteAllLocalSaves(core.saveDir),
      () => refreshEasyRpgLibretroSaveCache().catch(() => undefined),
    );
  };

  const exportSaves = async () => {
    if (!libretro || !beginBusy('export')) return;
    appendLog('save-local export start');
    try {
      const { zipUri, fileName, fileCount } = await exportLocalSavesAsZip(core.saveDir);
      const { destinationUri } = await saveExportedZipToUserDirectory(zipUri, fileName);
      appendLog(`save-local export destination=${destinationUri}`);
      appendLog(`save-local export ok files=${fileCount}`);
      // the player finds the archive by its name in the folder they chose
      showToast(`${t('menuSaveLocalExportOk')}: ${fileName}`, 'ok');
    } catch (error) {
      const text = errorMessage(error);
      if (text === CANCELED_BY_USER) {
        appendLog('save-local export canceled');
        showToast(t('menuSaveLocalExportCanceled'), 'ok');
      } else {
        appendLog(`save-local export error: ${text}`);
        if (text.startsWith(EXPORT_COPY_FAILED)) showToast(t('menuSaveLocalExportDestinationError'), 'err');
        else if (localSaveErrorCode(error)) showToast(`${t('menuSaveLocalExportError')}: ${localSaveErrorMessage(error)}`, 'err');
        else if (isPermissionFailure(error)) showToast(t('menuSaveLocalPermissionDenied'), 'err');
        else showToast(`${t('menuSaveLocalExportError')}: ${text}`, 'err');
      }
    } finally {
      endBusy();
    }
  };

  const importSave = async () => {
    if (!libretro || !beginBusy('import')) return;
    appendLog('save-local import start');
    let prepared: LocalSaveImportPreparation | null = null;
    try {
      const picked = await pickLocalSaveImportFile();
      if (!picked) {
        appendLog('save-local import canceled');
        showToast(t('menuSaveLocalImportCanceled'), 'ok');
        return;
      }
      prepared = await prepareLocalSaveImport({ sourceUri: picked.uri, sourceName: picked.name, saveDirPath: core.saveDir });
      if (prepared.overwrittenSlots.length > 0) {
        appendLog(`save-local import overwrite? slots=${prepared.overwrittenSlots.join(',')}`);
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
      let text =
        result.importedCount === 1
          ? `${t('menuSaveLocalImportOkOne')}: ${result.importedSlots[0]}`
          : `${t('menuSaveLocalImportOkMany')}: ${result.importedCount}`;
      if (result.skippedCount > 0) text += ` · ${t('menuSaveLocalImportSkipped')}: ${result.skippedCount}`;
      showToast(text, 'ok');
      try {
        await refreshEasyRpgLibretroSaveCache();
        appendLog('save refresh requested (runtime)');
      } catch (error) {
        appendLog(`save refresh failed: ${errorMessage(error)}`);
      }
      if (cloudConnected) {
        appendLog('save-local import cloud-sync start');
        const synced = await cloud.runCloudSync('import', 'merge_latest', {
          manualUi: true,
          toastOnFinish: true,
          localChangeHint: true,
          forceConflictOnOverwrite: true,
        });
        if (synced?.action === 'conflict') {
          appendLog(`save-local import cloud-sync conflict (${synced.reason})`);
          cloud.openConflictDialog('import', synced);
        }
      }
    } catch (error) {
      const text = errorMessage(error);
      appendLog(`save-local import error: ${text}`);
      if (localSaveFailureText(error)) showToast(`${t('menuSaveLocalImportError')}: ${localSaveErrorMessage(error)}`, 'err');
      else if (isPermissionFailure(error)) showToast(t('menuSaveLocalPermissionDenied'), 'err');
      else showToast(`${t('menuSaveLocalImportError')}: ${text}`, 'err');
    } finally {
      if (prepared) await prepared.discard().catch(() => undefined);
      endBusy();
    }
  };

  return { resetConfig, deleteAllOnline, deleteAllLocal, exportSaves, importSave };
}
