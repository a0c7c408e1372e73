/** Outgoing mail: SMTP or a development outbox, and the verification mail's text. */
export type { Mailer, MailerOptions, MailMessage } from './mailer.js';
export { createMailer } from './mailer.js';
export { verificationMail } from './verificationMail.js';
