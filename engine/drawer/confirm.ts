// The drawer's questions, as the platform's alerts: a cancel choice and one
// action; dismissing counts as no.
import { t } from '../../app/i18n';
import type { TranslationKey } from '../../app/i18n';
import { showDialog } from '../../platform/dialogs';

export function askConfirmation(title: string, message: string, actionKey: TranslationKey, destructive = true): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => () => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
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

/** "Close game" asks first: what was played since the last save is lost. */
export async function askToCloseGame(closeGame: () => Promise<void>): Promise<void> {
  if (await askConfirmation(t('menuCloseGameConfirmTitle'), t('menuCloseGameConfirmBody'), 'menuCloseGame')) await closeGame();
}
