import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import type { TranslationKey } from '../app/i18n';
import { activeUiTheme } from '../app/theme';
import { ActionButton } from './ActionButton';
import { VersionBox } from './BootstrapVersionBox';
import { ProgressBlock } from './BootstrapProgress';
import type { LayoutClass, LayoutSizes } from './bootstrapDisplay';
import { sharedStyles } from './bootstrapStyles';
import type { BootstrapActions, BootstrapState } from './useBootstrap';
import type { LocalVersions } from './versions';

const { palette } = activeUiTheme;

export type ButtonAction = 'update' | 'launch';

export interface StepBlockProps {
  state: BootstrapState;
  localVersions: LocalVersions;
  autoBooting: boolean;
  actions: BootstrapActions;
  layout: LayoutClass;
  sizes: LayoutSizes;
  showHost: boolean;
  /** Whether the button of this action shows it running. */
  busy: (kind: ButtonAction) => boolean;
  onUpdate: () => void;
  onLaunch: () => void;
}

/** The panel's part for the controller's step: its heading, texts and buttons. */
export function StepBlock({
  state,
  localVersions,
  autoBooting,
  actions,
  layout,
  sizes,
  showHost,
  busy,
  onUpdate,
  onLaunch,
}: StepBlockProps) {
  const heading = (key: TranslationKey) => <Text style={[sharedStyles.heading, { fontSize: sizes.heading }]}>{t(key)}</Text>;

  switch (state.step) {
    case 'idle':
      return (
        <ActionButton
          testID="button-start"
          label={t('startBootstrap')}
          iconName="rocket"
          loading={autoBooting}
          onPress={() => void actions.startAutoFlow()}
        />
      );
    case 'loading_manifest':
      return heading('checkingVersions');
    case 'update_available':
      return (
        <View style={[sharedStyles.block, { gap: sizes.gap }]}>
          {heading(state.required ? 'firstLaunchRequired' : 'updateAvailable')}
          <VersionBox localVersions={localVersions} state={state} fontSize={sizes.body} />
          <View style={[styles.buttons, layout === 'phoneLandscape' && styles.buttonsWrap]}>
            <ActionButton
              testID="button-update"
              label={t('updateNow')}
              iconName="download"
              loading={busy('update')}
              onPress={onUpdate}
            />
            {state.required ? null : (
              <ActionButton
                testID="button-play"
                label={t('playNow')}
                iconName="play"
                variant="secondary"
                loading={busy('launch')}
                onPress={onLaunch}
              />
            )}
          </View>
        </View>
      );
    case 'syncing_assets':
      return <ProgressBlock state={state} showHost={showHost} fontSize={sizes.body} headingSize={sizes.heading} />;
    case 'manifest_ready':
    case 'offline_ready':
      return (
        <View style={[sharedStyles.block, { gap: sizes.gap }]}>
          {heading('runtimeReady')}
          {state.step === 'offline_ready' ? (
            <Text style={[sharedStyles.body, { fontSize: sizes.body }]}>{state.message}</Text>
          ) : null}
          <ActionButton
            testID="button-launch"
            label={t('launchGame')}
            iconName="play"
            loading={busy('launch')}
            onPress={onLaunch}
          />
        </View>
      );
    case 'ready_to_launch':
      return (
        <View style={[styles.launching, { gap: sizes.gap }]}>
          <ActivityIndicator size="large" color={palette.accentGold} />
          <Text style={[sharedStyles.body, { fontSize: sizes.body }]}>{t('launchingGame')}</Text>
        </View>
      );
    case 'error':
      return (
        <View style={[sharedStyles.block, { gap: sizes.gap }]}>
          {heading('errorLabel')}
          <Text style={[sharedStyles.body, styles.errorText, { fontSize: sizes.body }]}>{state.message}</Text>
          <ActionButton
            testID="button-retry"
            label={t('retry')}
            iconName="refresh"
            onPress={() => void actions.startAutoFlow()}
          />
        </View>
      );
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  errorText: {
    color: palette.danger,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    justifyContent: 'center',
  },
  buttonsWrap: {
    justifyContent: 'flex-start',
  },
  launching: {
    alignItems: 'center',
  },
});
