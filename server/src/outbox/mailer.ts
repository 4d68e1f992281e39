/*
 * Offers two ways to send mail behind one type: writing it to a file in the outbox, or handing it
 * to an SMTP server.
 */
import nodemailer from 'nodemailer';

import type { Logger } from '../log.ts';
import { writeOutbox } from './outbox.ts';

export type Mail = { to: string; subject: string; text: string };

export type Mailer = { send(mail: Mail): Promise<void> };

type Log = Pick<Logger, 'info'>;

export function outboxMailer(dir: string, now: () => number, log: Log): Mailer {
  return {
    async send(mail) {
      const body = `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      const file = await writeOutbox(dir, 'mail', now(), body);
      // The log gets the file's name, not the recipient or the text.
      log.info({ file }, 'mail written to the outbox');
    },
  };
}

export function smtpMailer(url: string, from: string, log: Log): Mailer {
  // Created once and shared by every send of this mailer.
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      log.info({ messageId: info.messageId }, 'mail sent');
    },
  };
}
