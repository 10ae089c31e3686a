// Browsers have no mail composer that takes attachments: the message opens in
// the player's mail app through a "mailto:" address, and the files are
// downloaded as one archive for the player to attach by hand.
import { downloadBytes } from './download.web';
import type { MailComposerService, MailMessage } from './mailComposer.types';

/** "mailto:" with the recipients, the subject and the body, each encoded whole. */
export function mailtoAddress(message: MailMessage): string {
  // "@" stays as written: every mail app reads it, not every one decodes it
  const recipients = message.recipients.map((recipient) => encodeURIComponent(recipient).replace(/%40/g, '@')).join(',');
  return `mailto:${recipients}?subject=${encodeURIComponent(message.subject)}&body=${encodeURIComponent(message.body)}`;
}

export const mailComposer: MailComposerService = {
  attachmentDelivery: 'download',
  isAvailable: async () => typeof document !== 'undefined',
  async compose(message) {
    if (message.archive) downloadBytes(message.archive.fileName, 'application/zip', message.archive.bytes);
    // a link the page follows: the browser hands it to the mail app and the page stays
    const link = document.createElement('a');
    link.href = mailtoAddress(message);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // the browser does not say whether a mail app took it
    return { status: 'undetermined' };
  },
};
