/**
 * The verification mail, in German for a German device and in English otherwise. It carries no
 * text of the requester's choosing: whoever asks names the recipient, and a nickname in the
 * greeting would let them put a link or an instruction into a mail that comes from this service.
 */
import type { MailMessage } from './mailer.js';

export function verificationMail(to: string, code: string, language: string): MailMessage {
  if (language.toLowerCase() === 'de') {
    return {
      to,
      subject: 'Dein Pellora-Bestätigungscode',
      text: `Hallo,\n\ndein Bestätigungscode lautet: ${code}\n\nGib ihn in der App ein, um deine E-Mail-Adresse zu bestätigen.\n`,
    };
  }
  return {
    to,
    subject: 'Your Pellora verification code',
    text: `Hello,\n\nyour verification code is: ${code}\n\nEnter it in the app to confirm your e-mail address.\n`,
  };
}
