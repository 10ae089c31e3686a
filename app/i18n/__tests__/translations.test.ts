// The five translation tables: same keys, same order, fixed texts verbatim,
// and real translations rather than copies of the English table.
import { SUPPORTED_APP_LANGUAGES, TRANSLATIONS } from '..';
import type { TranslationKey } from '..';

// Every key the interface looks up, grouped by the screen that shows it.
const EXPECTED_KEYS: TranslationKey[] = [
  'appRenderErrorTitle',
  'bootstrapSubtitle',
  'idleStatus',
  'loadingManifestStatus',
  'manifestReadyStatus',
  'updateAvailableStatus',
  'syncingStatus',
  'readyStatus',
  'errorStatus',
  'unknownStatus',
  'packetLabel',
  'currentVersionLabel',
  'onlineVersionLabel',
  'packetVersionLabel',
  'totalLabel',
  'hostLabel',
  'etaLabel',
  'firstLaunchRequired',
  'updateAvailable',
  'checkingVersions',
  'runtimeReady',
  'launchingGame',
  'updateNow',
  'playNow',
  'launchGame',
  'startBootstrap',
  'retry',
  'errorLabel',
  'debugLabel',
  'downloadHelpDisclaimer',
  'downloadHelpAction',
  'downloadHelpEmailSubject',
  'downloadHelpEmailBody',
  'downloadHelpMailUnavailable',
  'syncEstimating',
  'syncDownloading',
  'syncExtracting',
  'syncApplying',
  'fallbackSyncing',
  'packetMain',
  'packetPatch',
  'syncNotificationTitle',
  'syncNotificationDownloading',
  'syncNotificationExtracting',
  'syncNotificationInterrupted',
  'syncNotificationReadyTitle',
  'syncNotificationReadyText',
  'fallbackBootstrapError',
  'fallbackSyncError',
  'bootstrapErrorHttp403Quota',
  'bootstrapErrorNetworkInterrupted',
  'fallbackLaunchError',
  'fallbackLaunchNoUpdateError',
  'offlineFallbackReady',
  'bootstrapErrorStorageUnsupported',
  'runtimeConnecting',
  'controlEnter',
  'controlEscape',
  'controlShift',
  'controlRestart',
  'controlSettings',
  'menuControlsTitle',
  'menuControlsSubtitle',
  'menuLanguageMenu',
  'menuLanguageAuto',
  'menuTouchControls',
  'menuVibration',
  'menuFastMode',
  'menuFastHold',
  'menuFastTap',
  'menuFastSpeed',
  'menuFastSpeedFast',
  'menuFastSpeedSuperFast',
  'menuLinksTitle',
  'menuWebsite',
  'menuFacebookGroup',
  'menuInstagram',
  'menuYoutube',
  'menuClose',
  'menuCloseGame',
  'menuCancel',
  'menuContinue',
  'menuConfigResetAction',
  'menuConfigResetConfirmTitle',
  'menuConfigResetConfirmBody',
  'menuConfigResetOk',
  'menuConfigResetError',
  'debugSectionTitle',
  'debugCorePrefix',
  'debugErrorPrefix',
  'engineErrorGameMissing',
  'engineErrorLoad',
  'engineErrorFailed',
  'engineSaveRefused',
  'engineErrorHint',
  'debugLastSaveDetected',
  'debugNoEventsYet',
  'debugUnknownError',
  'menuSaveLocalTitle',
  'menuSaveLocalExportZip',
  'menuSaveLocalImport',
  'menuSaveLocalExportOk',
  'menuSaveLocalExportCanceled',
  'menuSaveLocalExportError',
  'menuSaveLocalExportDestinationError',
  'menuSaveLocalImportOkOne',
  'menuSaveLocalImportOkMany',
  'menuSaveLocalImportCanceled',
  'menuSaveLocalImportError',
  'menuSaveLocalImportSkipped',
  'menuSaveLocalImportOverwriteTitle',
  'menuSaveLocalImportOverwriteBody',
  'menuSaveLocalImportOverwriteAction',
  'menuSaveLocalErrorNameWithoutSlot',
  'menuSaveLocalErrorNameUnreadable',
  'menuSaveLocalErrorNotASave',
  'menuSaveLocalErrorZipWithoutSaves',
  'menuSaveLocalErrorUnsupported',
  'menuSaveLocalErrorNothingToExport',
  'menuSaveLocalErrorNotAZip',
  'menuSaveLocalErrorDamagedZip',
  'menuSaveLocalErrorInvalidSaveInZip',
  'menuSaveLocalPermissionDenied',
  'menuSaveLocalDeleteAllAction',
  'menuSaveLocalDeleteAllConfirmTitle',
  'menuSaveLocalDeleteAllConfirmBody',
  'menuSaveLocalDeleteAllFinalTitle',
  'menuSaveLocalDeleteAllFinalBody',
  'menuSaveLocalDeleteAllOk',
  'menuSaveLocalDeleteAllOkEmpty',
  'menuSaveLocalDeleteAllError',
  'menuSaveCloudTitle',
  'menuSaveCloudConnected',
  'menuSaveCloudNotConnected',
  'menuSaveCloudConnectGoogle',
  'menuSaveCloudConnectWaiting',
  'menuSaveCloudDisconnectGoogle',
  'menuSaveCloudSyncNow',
  'menuSaveCloudLastSyncAt',
  'menuSaveCloudConnectTitle',
  'menuSaveCloudConnectBody',
  'menuSaveCloudConnectBodyAndroidWarning',
  'menuSaveCloudDisconnectTitle',
  'menuSaveCloudDisconnectBody',
  'menuSaveCloudDeleteAllAction',
  'menuSaveCloudDeleteAllConfirmTitle',
  'menuSaveCloudDeleteAllConfirmBody',
  'menuSaveCloudDeleteAllFinalTitle',
  'menuSaveCloudDeleteAllFinalBody',
  'menuSaveCloudDeleteAllOk',
  'menuSaveCloudDeleteAllOkEmpty',
  'menuSaveCloudDeleteAllError',
  'menuSaveCloudToastUploaded',
  'menuSaveCloudToastDownloaded',
  'menuSaveCloudToastAlreadySynced',
  'menuSaveCloudToastBusy',
  'menuSaveCloudToastSessionExpired',
  'menuSaveCloudToastSyncFailedPrefix',
  'menuSaveCloudToastInterrupted',
  'menuSaveCloudBlockingDownload',
  'menuStorageMayBeCleared',
  'menuSaveCloudConflictTitle',
  'menuSaveCloudConflictBody',
  'menuSaveCloudConflictUseDevice',
  'menuSaveCloudConflictUseCloud',
  'menuSaveCloudConflictInterrupt',
  'menuSaveCloudConflictDeviceCopy',
  'menuSaveCloudConflictCloudCopy',
  'menuSaveCloudConflictNoCopy',
  'menuSaveCloudConflictWrittenHere',
  'menuSaveCloudConflictWrittenElsewhere',
  'menuSaveCloudConflictMoreSlots',
  'menuSaveCloudConflictInterruptHint',
  'menuBugReportButton',
  'menuBugReportTitle',
  'menuBugReportDescription',
  'menuBugReportMessageLabel',
  'menuBugReportMessagePlaceholder',
  'menuBugReportSaveLabel',
  'menuBugReportSaveNone',
  'menuBugReportLogAttached',
  'menuBugReportLogMissing',
  'menuBugReportDescriptionDownload',
  'menuBugReportSaveInArchive',
  'menuBugReportLogInArchive',
  'menuBugReportToastOpeningDownload',
  'menuBugReportSend',
  'menuBugReportClose',
  'menuBugReportEmailSubject',
  'menuBugReportToastOpening',
  'menuBugReportToastMailUnavailable',
  'menuBugReportToastSendFailedPrefix',
  'menuBugReportToastLoadFailed',
  'menuBugReportToastMessageRequired',
  'menuWebRuntimeFilesUnavailable',
];

// Texts whose wording is fixed: [key, Italian, English].
const FIXED_TEXTS: [TranslationKey, string, string][] = [
  ['appRenderErrorTitle', 'Errore rendering app', 'App render error'],
  ['idleStatus', 'In attesa di avvio bootstrap', 'Waiting for bootstrap start'],
  ['loadingManifestStatus', 'Verifica versioni in corso', 'Checking versions'],
  ['manifestReadyStatus', 'Manifest pronto, avvio runtime', 'Manifest ready, preparing runtime'],
  ['updateAvailableStatus', 'Nuovo aggiornamento disponibile', 'New update available'],
  ['syncingStatus', 'Aggiornamento in corso', 'Update in progress'],
  ['readyStatus', 'Runtime pronto', 'Runtime ready'],
  ['errorStatus', 'Errore bootstrap', 'Bootstrap error'],
  ['unknownStatus', 'Stato sconosciuto', 'Unknown state'],
  ['firstLaunchRequired', 'Primo avvio: serve il download iniziale completo', 'First launch: full initial download is required'],
  ['updateAvailable', 'È disponibile un aggiornamento dei dati di gioco', 'A game data update is available'],
  ['checkingVersions', 'Controllo versioni...', 'Checking versions...'],
  ['runtimeReady', 'Runtime pronto', 'Runtime ready'],
  ['launchingGame', 'Avvio del gioco in corso...', 'Launching game...'],
  ['updateNow', 'Aggiorna ora', 'Update now'],
  ['playNow', 'Gioca ora', 'Play now'],
  ['launchGame', 'Avvia gioco', 'Launch game'],
  ['startBootstrap', 'Avvia bootstrap', 'Start bootstrap'],
  ['retry', 'Riprova', 'Retry'],
  [
    'downloadHelpDisclaimer',
    'Se il download non funziona o risulta troppo lento, contattaci e non recensire negativamente il gioco.',
    'If the download does not work or is too slow, please contact us instead of leaving a negative review for the game.',
  ],
  ['downloadHelpAction', 'Segnala il problema', 'Report the issue'],
  ['downloadHelpEmailSubject', 'Zarvane - Problema download', 'Zarvane - Download issue'],
  [
    'downloadHelpEmailBody',
    'Ciao, sto riscontrando un problema con il download del gioco. Descrizione:',
    'Hello, I am having a problem downloading the game. Description:',
  ],
  [
    'downloadHelpMailUnavailable',
    'Nessun client mail disponibile su questo dispositivo',
    'No mail client available on this device',
  ],
  ['syncEstimating', 'Analisi pacchetto in corso...', 'Analyzing package...'],
  ['syncDownloading', 'Download pacchetto in corso...', 'Downloading package...'],
  ['syncExtracting', 'Estrazione pacchetto in corso...', 'Extracting package...'],
  ['syncApplying', 'Applicazione versioni...', 'Applying versions...'],
  ['fallbackSyncing', 'Aggiornamento in corso', 'Update in progress'],
  ['packetMain', 'Musiche', 'Music'],
  ['packetPatch', 'File di gioco', 'Game files'],
  ['syncNotificationTitle', 'Zarvane', 'Zarvane'],
  ['syncNotificationDownloading', 'Download dati in corso', 'Game data download in progress'],
  ['syncNotificationExtracting', 'Estrazione dati in corso', 'Game data extraction in progress'],
  ['syncNotificationInterrupted', 'Download interrotto', 'Download interrupted'],
  ['syncNotificationReadyTitle', 'Gioco pronto', 'Game ready'],
  ['syncNotificationReadyText', "Gioco pronto, apri l'app", 'Game ready, open the app'],
  ['fallbackBootstrapError', 'Errore bootstrap sconosciuto', 'Unknown bootstrap error'],
  ['fallbackSyncError', 'Sync asset fallita', 'Asset sync failed'],
  [
    'bootstrapErrorHttp403Quota',
    "Download temporaneamente non disponibile: l'host ha raggiunto il limite di download (HTTP 403). Riprova più tardi.",
    'Download temporarily unavailable: the host has reached its download limit (HTTP 403). Please try again later.',
  ],
  [
    'bootstrapErrorNetworkInterrupted',
    'Connessione interrotta durante il download. Verifica la rete e riprova.',
    'Connection interrupted during download. Check your network and try again.',
  ],
  ['fallbackLaunchError', 'Launch fallita', 'Launch failed'],
  ['fallbackLaunchNoUpdateError', 'Launch senza update fallita', 'Launch without update failed'],
  [
    'offlineFallbackReady',
    'Manifest non raggiungibile dopo 3 retry: avvio offline disponibile con i dati locali.',
    'Manifest unreachable after 3 retries: offline launch is available with local data.',
  ],
  ['runtimeConnecting', 'Connessione al runtime in corso...', 'Connecting to runtime...'],
  ['menuFastSpeedFast', 'Fast (3x)', 'Fast (3x)'],
  ['menuFastSpeedSuperFast', 'Super Fast (10x)', 'Super Fast (10x)'],
  [
    'menuConfigResetConfirmBody',
    'Il config.ini verrà ripristinato ai valori base e il core verrà riavviato. I progressi non salvati andranno persi. Continuare?',
    'The base config.ini will be restored and the core will restart. Unsaved game progress will be lost. Continue?',
  ],
  ['menuConfigResetOk', 'Config ripristinato e core riavviato.', 'Config restored and core restarted.'],
  ['menuConfigResetError', 'Ripristino config fallito', 'Failed to restore config'],
  ['menuSaveLocalExportOk', 'Esportazione save completata', 'Save export completed'],
  ['menuSaveLocalExportCanceled', 'Esportazione save annullata', 'Save export canceled'],
  ['menuSaveLocalExportError', 'Esportazione save fallita', 'Save export failed'],
  [
    'menuSaveLocalExportDestinationError',
    'Impossibile salvare il file nella cartella selezionata',
    'Unable to save the file in the selected folder',
  ],
  ['menuSaveLocalImportOkOne', 'Save importato', 'Save imported'],
  ['menuSaveLocalImportOkMany', 'Save importati', 'Saves imported'],
  ['menuSaveLocalImportSkipped', 'Non importati', 'Not imported'],
  ['menuSaveLocalImportOverwriteTitle', 'Sovrascrivere i save?', 'Overwrite saves?'],
  [
    'menuSaveLocalImportOverwriteBody',
    'I save di questi slot verranno sostituiti da quelli importati e non si potranno recuperare.',
    "The saves in these slots will be replaced by the imported ones and can't be recovered.",
  ],
  [
    'menuSaveLocalErrorNameWithoutSlot',
    'il nome deve indicare lo slot: rinomina il file in Save01.lsd … Save99.lsd',
    'the name must give the slot: rename the file to Save01.lsd … Save99.lsd',
  ],
  [
    'menuSaveLocalErrorNameUnreadable',
    "da qui il nome del file non si legge: sceglilo dall'app File o importa uno .zip",
    "the file name can't be read from here: pick it from the Files app or import a .zip",
  ],
  ['menuSaveLocalErrorNotASave', 'il file non è un save del gioco', 'the file is not a game save'],
  [
    'menuSaveLocalErrorZipWithoutSaves',
    "nello zip non c'è nessun save (Save01.lsd … Save99.lsd)",
    'the zip contains no saves (Save01.lsd … Save99.lsd)',
  ],
  [
    'menuSaveLocalErrorUnsupported',
    'formato non supportato: scegli un file .lsd o .zip',
    'unsupported format: choose a .lsd or .zip file',
  ],
  ['menuSaveLocalErrorNothingToExport', 'non ci sono save da esportare', 'there are no saves to export'],
  [
    'menuSaveLocalPermissionDenied',
    'Permesso negato: controlla accesso a file e condivisione',
    'Permission denied: check file and sharing access',
  ],
  [
    'menuSaveLocalDeleteAllConfirmBody',
    'Questa azione elimina tutti i file SaveNN.lsd dal dispositivo.',
    'This action removes all SaveNN.lsd files from this device.',
  ],
  [
    'menuSaveLocalDeleteAllFinalBody',
    'Sei sicuro di voler cancellare definitivamente tutti i save locali?',
    'Are you sure you want to permanently delete all local saves?',
  ],
  ['menuSaveLocalDeleteAllOkEmpty', 'Nessun save locale da cancellare', 'No local saves to delete'],
  [
    'menuSaveCloudConnectBodyAndroidWarning',
    'Attenzione: durante il login il gioco può interrompersi. Salva prima di continuare se non vuoi perdere i progressi non salvati.',
    "Warning: during login the game may stop. Save first if you don't want to lose unsaved progress.",
  ],
  [
    'menuSaveCloudDisconnectBody',
    "Vuoi scollegare l'account Google Drive? I save locali restano sul dispositivo.",
    'Do you want to disconnect Google Drive? Local saves stay on this device.',
  ],
  [
    'menuSaveCloudDeleteAllConfirmBody',
    'Questa azione elimina tutti i save cloud dal tuo Google Drive (spazio app).',
    'This action removes all cloud saves from your Google Drive app space.',
  ],
  ['menuSaveCloudToastAlreadySynced', 'Save già sincronizzati', 'Saves already synced'],
  [
    'menuSaveCloudToastBusy',
    'Sincronizzazione già in corso, attendi il completamento',
    'Sync already in progress, please wait for completion',
  ],
  [
    'menuSaveCloudToastSessionExpired',
    "Sessione Google scaduta, ricollega l'account",
    'Google session expired, reconnect your account',
  ],
  ['menuSaveCloudToastSyncFailedPrefix', 'Sync save fallita', 'Save sync failed'],
  ['menuSaveCloudToastInterrupted', 'Sincronizzazione interrotta, account scollegato', 'Sync interrupted, account disconnected'],
  ['menuSaveCloudBlockingDownload', 'Sincronizzazione save cloud in corso...', 'Syncing cloud saves...'],
  [
    'menuSaveCloudConflictBody',
    'Sono stati trovati salvataggi diversi su dispositivo e cloud. Scegli ora come procedere.\n\nIMPORTANTE: in caso di download dei dati dal cloud, è consigliato resettare il gioco con Select.',
    "Different saves were found on device and cloud. Choose how to proceed now.\n\nIMPORTANT: if you download data from cloud, it's recommended to reset the game with Select.",
  ],
  ['menuBugReportLogAttached', 'Log EasyRPG allegato automaticamente', 'EasyRPG log will be attached automatically'],
  ['menuBugReportLogMissing', 'Log EasyRPG non trovato', 'EasyRPG log not found'],
  ['menuBugReportEmailSubject', 'Zarvane - Segnalazione bug', 'Zarvane - Bug report'],
  [
    'menuBugReportToastMailUnavailable',
    'Nessun client mail disponibile su questo dispositivo',
    'No mail client available on this device',
  ],
  ['menuBugReportToastSendFailedPrefix', 'Invio segnalazione fallito', 'Failed to send report'],
  ['menuBugReportToastLoadFailed', 'Impossibile leggere save/log per la segnalazione', 'Unable to read saves/log for report'],
  ['menuBugReportToastMessageRequired', 'Inserisci un messaggio prima di inviare', 'Enter a message before sending'],
];

// Texts that are the same in English and in another language without being a
// copy: product names, and key-cap names that the language's keyboards print.
const SAME_AS_ENGLISH: Record<'es' | 'fr' | 'pt', TranslationKey[]> = {
  es: ['syncNotificationTitle', 'menuControlsTitle', 'menuInstagram', 'menuYoutube', 'controlEscape', 'errorLabel'],
  fr: ['syncNotificationTitle', 'menuControlsTitle', 'menuInstagram', 'menuYoutube'],
  pt: [
    'syncNotificationTitle',
    'menuControlsTitle',
    'menuInstagram',
    'menuYoutube',
    'controlEscape',
    'controlEnter',
    'controlShift',
  ],
};

describe('translation tables', () => {
  test('the Italian table holds exactly the interface keys, in order', () => {
    expect(EXPECTED_KEYS).toHaveLength(195);
    expect(Object.keys(TRANSLATIONS.it)).toEqual(EXPECTED_KEYS);
  });

  test.each(SUPPORTED_APP_LANGUAGES.filter((language) => language !== 'it'))(
    '%s holds the same keys as Italian, in the same order',
    (language) => {
      expect(Object.keys(TRANSLATIONS[language])).toEqual(Object.keys(TRANSLATIONS.it));
    },
  );

  test.each(SUPPORTED_APP_LANGUAGES)('%s texts are non-empty and carry no placeholders', (language) => {
    for (const [key, text] of Object.entries(TRANSLATIONS[language])) {
      expect({ key, ok: typeof text === 'string' && text.trim() !== '' && !/[{}]/.test(text) }).toEqual({ key, ok: true });
    }
  });

  test.each(FIXED_TEXTS)('%s has its fixed Italian and English text', (key, italian, english) => {
    expect(TRANSLATIONS.it[key]).toBe(italian);
    expect(TRANSLATIONS.en[key]).toBe(english);
  });

  test('the conflict dialog\'s three choices read "Use device", "Use cloud" and "Stop sync" in English', () => {
    const { en } = TRANSLATIONS;
    expect([en.menuSaveCloudConflictUseDevice, en.menuSaveCloudConflictUseCloud, en.menuSaveCloudConflictInterrupt]).toEqual([
      'Use device',
      'Use cloud',
      'Stop sync',
    ]);
  });

  test.each(['es', 'fr', 'pt'] as const)('%s is translated, not copied from English', (language) => {
    const copies = EXPECTED_KEYS.filter(
      (key) => TRANSLATIONS[language][key] === TRANSLATIONS.en[key] && !SAME_AS_ENGLISH[language].includes(key),
    );
    expect(copies).toEqual([]);
  });

  test.each([
    ['it', 'Giovanna'],
    ['en', 'Joan'],
    ['es', 'Juana'],
    ['fr', 'Jeanne'],
    ['pt', 'Joana'],
  ] as const)('%s tagline names the heroine in its own form (%s)', (language, name) => {
    expect(TRANSLATIONS[language].bootstrapSubtitle).toMatch(new RegExp(`\\b${name}\\b`));
  });

  test.each(SUPPORTED_APP_LANGUAGES)('%s keeps the product name and the Drive consent text in five paragraphs', (language) => {
    const table = TRANSLATIONS[language];
    expect(table.menuControlsTitle).toBe('Zarvane');
    expect(table.syncNotificationTitle).toBe('Zarvane');
    expect(table.menuBugReportEmailSubject.startsWith('Zarvane - ')).toBe(true);
    expect(table.downloadHelpEmailSubject.startsWith('Zarvane - ')).toBe(true);
    const paragraphs = table.menuSaveCloudConnectBody.split('\n\n');
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs.every((paragraph) => paragraph.trim() !== '' && !paragraph.includes('\n'))).toBe(true);
    expect(paragraphs[1]).toContain('appDataFolder');
  });
});
