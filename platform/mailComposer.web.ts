// Browsers offer no mail composer that takes attachments (a "mailto:" link
// carries none), so the web build reports none.
import { MAIL_UNAVAILABLE } from '../app/failures';
import type { MailComposerService } from './mailComposer.types';

export const mailComposer: MailComposerService = {
  isAvailable: async () => false,
  async compose() {
    throw new Error(MAIL_UNAVAILABLE);
  },
};
