// The reset of the game's configuration: disabled while another long action
// runs, and with the web player, whose configuration is not on this device.
import { t } from '../../app/i18n';
import { useScreenCore, useScreenMenu } from '../host/screenServices';
import { FilesUnavailableNote, MenuButton } from './drawerParts';
import type { SaveActions } from './useSaveActions';

export function ConfigurationSection({ actions }: { actions: SaveActions }) {
  const { busyOperation } = useScreenMenu();
  const libretro = useScreenCore().kind === 'libretro';
  return (
    <>
      <MenuButton
        label={t('menuConfigResetAction')}
        icon="refresh"
        onPress={() => void actions.resetConfig()}
        disabled={busyOperation !== 'idle' || !libretro}
        busy={busyOperation === 'config'}
        testID="config-reset-button"
      />
      {libretro ? null : <FilesUnavailableNote place="config" />}
    </>
  );
}
