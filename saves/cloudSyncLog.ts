// Beginnings of the cloud sync's log lines that the game screen reads: the
// download of save data has begun (its blocking overlay shows) or has ended.
// The desktop shell's sync writes the first form.
export const CLOUD_LOG_DOWNLOAD_START = 'cloud download start';
export const CLOUD_LOG_DOWNLOAD_SLOT_START = 'cloud download slot start';
export const CLOUD_LOG_DOWNLOAD_OK = 'cloud download ok';
