/** The verification mail, in German for a German device and in English otherwise. */
import type { MailMessage } from './mailer.js';

export function verificationMail(to: string, nickname: string, code: string, language: string): MailMessage {
  const name = nickname.trim() === '' ? '' : ` ${nickname.trim()}`;
  if (language.toLowerCase() === 'de') {
    return {
      to,
      subject: 'Dein Pellora-Bestätigungscode',
      text: `Hallo${name},\n\ndein Bestätigungscode lautet: ${code}\n\nGib ihn in der App ein, um deine E-Mail-Adresse zu bestätigen.\n`,
    };
  }
  return {
    to,
    subject: 'Your Pellora verification code',
    text: `Hello${name},\n\nyour verification code is: ${code}\n\nEnter it in the app to confirm your e-mail address.\n`,
  };
}
