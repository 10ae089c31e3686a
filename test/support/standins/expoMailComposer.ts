// Stand-in of expo-mail-composer: a device with or without a mail account, and a record of
// the messages that were opened.
export interface MailComposerOptions {
  recipients?: string[];
  ccRecipients?: string[];
  bccRecipients?: string[];
  subject?: string;
  body?: string;
  isHtml?: boolean;
  attachments?: string[];
}

export enum MailComposerStatus {
  UNDETERMINED = 'undetermined',
  SENT = 'sent',
  SAVED = 'saved',
  CANCELLED = 'cancelled',
}

let available = true;
let composeFailure: Error | null = null;
const composed: MailComposerOptions[] = [];

export async function isAvailableAsync(): Promise<boolean> {
  return available;
}

export async function composeAsync(options: MailComposerOptions): Promise<{ status: MailComposerStatus }> {
  if (composeFailure) throw composeFailure;
  composed.push({ ...options });
  return { status: MailComposerStatus.SENT };
}

export function getClients(): { label: string }[] {
  return available ? [{ label: 'Mail' }] : [];
}

/** Test hook: whether the device has a mail account. */
export function setMailAvailable(next: boolean): void {
  available = next;
}

/** Test hook: makes opening a message fail. */
export function failCompose(error: Error | null): void {
  composeFailure = error;
}

export function composedMails(): readonly MailComposerOptions[] {
  return composed;
}

export function resetMailComposer(): void {
  available = true;
  composeFailure = null;
  composed.length = 0;
}
