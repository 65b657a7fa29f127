import { settings } from '../config/settings';
import { alert } from '../platform/alert';
import { mail } from '../platform/mail';

export const supportMailLink = () => `mailto:${settings.supportEmail}`;

/** Opens the mail client addressed to support; a failure is only shown, never logged. */
export async function openSupportMail(): Promise<void> {
  try {
    await mail.openMailLink(supportMailLink());
  } catch {
    alert.alert('Error', 'Could not open email client. Please try again later.');
  }
}
