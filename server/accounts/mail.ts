import nodemailer from 'nodemailer';
import type { OutboxMail } from '../../src/protocol/accounts';
import type { CloudContext } from '../context';
import type { AccountStore } from './store';

interface Mailer {
  /** Resolves once the mail is in the outbox; sending by SMTP goes on behind. */
  send(mail: OutboxMail): Promise<void>;
}

function senderAddress(publicUrl: string): string {
  let host = 'localhost';
  try {
    const name = new URL(publicUrl).hostname;
    if (/^[a-z0-9.-]+\.[a-z]{2,}$/i.test(name)) host = name;
  } catch {
    // no public address yet: keep localhost
  }
  return `Ionora <no-reply@${host}>`;
}

/**
 * Every mail goes to the outbox and to the log with its links (the links are how an operator without
 * SMTP gets people verified). With an SMTP address it is sent too; a failed send is logged, never
 * reported to whoever asked for the mail.
 */
export function createMailer(ctx: CloudContext, store: AccountStore): Mailer {
  const transport = ctx.options.smtpUrl ? nodemailer.createTransport(ctx.options.smtpUrl) : null;
  return {
    async send(mail) {
      await store.addMail(mail);
      ctx.log.info(`Mail to ${mail.to}: ${mail.subject} ${mail.links.join(' ')}`);
      if (!transport) return;
      transport
        .sendMail({
          from: senderAddress(ctx.publicUrl()),
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        })
        .catch((error: unknown) => {
          ctx.log.warn(
            `Mail to ${mail.to} could not be sent: ${error instanceof Error ? error.message : 'unknown error'}`,
          );
        });
    },
  };
}
