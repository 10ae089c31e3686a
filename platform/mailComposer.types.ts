// The mail composer: opens a prepared message that the user reviews and sends.

export interface MailMessage {
  recipients: string[];
  subject: string;
  body: string;
  /** "file://" URIs of the files to attach. */
  attachments?: string[];
}

export interface MailComposerService {
  /** Whether a mail account that takes attachments is available. */
  isAvailable(): Promise<boolean>;
  /** How the user left the composer ("sent", "saved", "cancelled" or "undetermined"). */
  compose(message: MailMessage): Promise<{ status: string }>;
}
