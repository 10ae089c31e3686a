// The mail composer: opens a prepared message that the user reviews and sends.

export interface MailMessage {
  recipients: string[];
  subject: string;
  body: string;
  /** "file://" URIs of the files to attach (a composer that attaches files). */
  attachments?: string[];
  /** The files packed as one archive, for a composer that cannot attach them: the player attaches it by hand. */
  archive?: { fileName: string; bytes: Uint8Array };
}

export interface MailComposerService {
  /** "composer": the files go into the message; "download": they are handed over as a download. */
  readonly attachmentDelivery: 'composer' | 'download';
  /** Whether a mail account that takes attachments is available. */
  isAvailable(): Promise<boolean>;
  /** How the user left the composer ("sent", "saved", "cancelled" or "undetermined"). */
  compose(message: MailMessage): Promise<{ status: string }>;
}
