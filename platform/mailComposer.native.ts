// The mail composer on expo-mail-composer.
import * as MailComposer from 'expo-mail-composer';

import type { MailComposerService } from './mailComposer.types';

export const mailComposer: MailComposerService = {
  attachmentDelivery: 'composer',
  isAvailable: () => MailComposer.isAvailableAsync(),
  async compose(message) {
    const options: MailComposer.MailComposerOptions = {
      recipients: message.recipients,
      subject: message.subject,
      body: message.body,
    };
    if (message.attachments && message.attachments.length > 0) options.attachments = message.attachments;
    const result = await MailComposer.composeAsync(options);
    return { status: String(result.status) };
  },
};
