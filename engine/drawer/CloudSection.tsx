// Online saves: the connection badge, "sync now" with the last sync's time and
// the way out when connected, the sign-in (after its question) when not, and
// the deletion of every online save.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { t } from '../../app/i18n';
import { loadGoogleDriveSession, prepareGoogleSignIn } from '../../saves/googleDriveAuth';
import { useScreenCloud, useScreenMenu } from '../host/screenServices';
import { askConfirmation } from './confirm';
import { MenuButton, SpinningSyncIcon } from './drawerParts';
import { drawerStyles as styles } from './drawerStyles';
import { formatDateTime } from '../../app/i18n/dates';
import type { SaveActions } from './useSaveActions';
import { useStorageWarning } from './useStorageWarning';

/** The address of the connected Google account (the sign-in asks for it only to show it here). */
function useConnectedAccount(connected: boolean): string | null {
  const [account, setAccount] = useState<string | null>(null);
  useEffect(() => {
    if (!connected) return;
    let shown = true;
    void loadGoogleDriveSession()
      .then((session) => {
        if (shown) setAccount(session?.user.email || null);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [connected]);
  return connected ? account : null;
}

export function CloudSection({ actions }: { actions: SaveActions }) {
  const { cloud, cloudConnected, manualSyncBusy, signInOpen, lastCloudSyncTime } = useScreenCloud();
  const { busyOperation } = useScreenMenu();
  const account = useConnectedAccount(cloudConnected);
  const storageWarning = useStorageWarning(cloudConnected);

  const syncNow = async () => {
    const result = await cloud.runCloudSync('manual', 'merge_latest', { manualUi: true, toastOnFinish: true });
    if (result?.action === 'conflict') cloud.openConflictDialog('manual', result);
  };
  const connect = async () => {
    // the sign-in is open already: bring its window forward
    if (signInOpen) return cloud.signIn();
    // ready while the player reads the question: the sign-in window must open on their answer
    prepareGoogleSignIn();
    const body = `${t('menuSaveCloudConnectBody')}\n\n${t('menuSaveCloudConnectBodyAndroidWarning')}`;
    if (await askConfirmation(t('menuSaveCloudConnectTitle'), body, 'menuContinue', false)) await cloud.signIn();
  };
  const disconnect = async () => {
    if (await askConfirmation(t('menuSaveCloudDisconnectTitle'), t('menuSaveCloudDisconnectBody'), 'menuContinue', false)) {
      await cloud.disconnect();
    }
  };

  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>{t('menuSaveCloudTitle')}</Text>
        {cloudConnected ? (
          <MenuButton
            icon={busyOperation === 'delete' ? 'hourglass-outline' : 'trash-outline'}
            onPress={() => void actions.deleteAllOnline()}
            disabled={busyOperation !== 'idle'}
            compact
            danger
            testID="cloud-delete-all-button"
          />
        ) : null}
        <Text style={[styles.badge, cloudConnected ? styles.badgeOn : styles.badgeOff]} testID="cloud-status">
          {t(cloudConnected ? 'menuSaveCloudConnected' : 'menuSaveCloudNotConnected')}
        </Text>
      </View>
      {cloudConnected ? (
        <>
          {account ? <Text style={styles.note} testID="cloud-account">{`${t('menuSaveCloudAccount')}: ${account}`}</Text> : null}
          <MenuButton
            label={t('menuSaveCloudSyncNow')}
            onPress={() => void syncNow()}
            disabled={manualSyncBusy}
            testID="cloud-sync-now-button"
          >
            <SpinningSyncIcon spinning={manualSyncBusy} />
          </MenuButton>
          {lastCloudSyncTime !== null ? (
            <Text
              style={styles.note}
              testID="cloud-last-sync"
            >{`${t('menuSaveCloudLastSyncAt')}: ${formatDateTime(lastCloudSyncTime)}`}</Text>
          ) : null}
          <MenuButton
            label={t('menuSaveCloudDisconnectGoogle')}
            icon="log-out-outline"
            onPress={() => void disconnect()}
            testID="cloud-disconnect-button"
          />
        </>
      ) : (
        <>
          {storageWarning ? (
            <Text style={styles.note} testID="storage-warning">
              {t('menuStorageMayBeCleared')}
            </Text>
          ) : null}
          <MenuButton
            label={t(signInOpen ? 'menuSaveCloudConnectWaiting' : 'menuSaveCloudConnectGoogle')}
            icon="logo-google"
            busy={signInOpen}
            onPress={() => void connect()}
            testID="cloud-connect-button"
          />
          {storageWarning ? (
            <MenuButton
              label={t('menuSaveLocalExportZip')}
              icon="download-outline"
              onPress={() => void actions.exportSaves()}
              disabled={busyOperation !== 'idle'}
              testID="storage-warning-export"
            />
          ) : null}
        </>
      )}
    </View>
  );
}
