import type { FastifyInstance } from 'fastify';
import type { OutboxMail } from '../../src/protocol/accounts';
import type { CloudContext } from '../context';
import { CloudError } from '../errors';
import { isLocalRequest } from '../loopback';
import { escapeHtml, type Page, page } from './pages';
import type { AccountStore } from './store';

// Without SMTP nobody else delivers the verification and reset mail, so the operator at this machine
// reads it here and passes the links on (or opens them for the person standing next to them).

const ShownMails = 200;

const OutboxStyle = `main{max-width:720px}article{background:#fff;border:1px solid #e0e0e0;border-radius:8px;padding:12px 16px;margin:12px 0}
article h2{font-size:18px;font-weight:500;margin:0 0 4px}.meta{color:#616161;font-size:14px;margin:0}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit;font-size:16px;line-height:1.5;margin:12px 0 0}
a{color:#1565c0;word-break:break-all}`;

function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function anchor(link: string): string {
  const escaped = escapeHtml(link);
  return `<a href="${escaped}">${escaped}</a>`;
}

/** The mail's text, escaped, with each of its links made clickable; links the text lacks go below it. */
function mailBody(mail: OutboxMail): string {
  // Longest first, so that of two links starting at the same place the whole one is taken.
  const links = [...new Set(mail.links.filter(isWebLink))].sort((a, b) => b.length - a.length);
  let html = '';
  let rest = mail.text;
  for (;;) {
    let at = -1;
    let found = '';
    for (const link of links) {
      const index = rest.indexOf(link);
      if (index >= 0 && (at < 0 || index < at)) {
        at = index;
        found = link;
      }
    }
    if (at < 0) break;
    html += escapeHtml(rest.slice(0, at)) + anchor(found);
    rest = rest.slice(at + found.length);
  }
  html += escapeHtml(rest);
  const missing = links.filter((link) => !mail.text.includes(link));
  return `<pre>${html}</pre>${missing.map((link) => `<p>${anchor(link)}</p>`).join('')}`;
}

function utcTime(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** The outbox, newest first. */
export function outboxPage(mails: readonly (OutboxMail & { at: number })[]): Page {
  const list =
    mails.length === 0
      ? '<p>No mail yet. Verification and password-reset mail for this cloud appears here.</p>'
      : mails
          .map(
            (mail) => `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">To ${escapeHtml(mail.to)} · ${utcTime(mail.at)}</p>
${mailBody(mail)}
</article>`,
          )
          .join('\n');
  return page(
    'Ionora outbox',
    `<h1>Outbox</h1>
<p>This cloud sends no mail itself (no SMTP_URL), so its mail lands here, newest first. Only this machine can open this page. Reload it for new mail.</p>
${list}`,
    undefined,
    OutboxStyle,
  );
}

/**
 * `/outbox`: the mail as a page for the operator at this machine (a loopback client with a loopback
 * Host), while no SMTP server sends it. It holds live reset links, so for anyone else it does not exist.
 */
export function registerOutboxPage(app: FastifyInstance, ctx: CloudContext, store: AccountStore): void {
  app.get('/outbox', async (request, reply) => {
    if (ctx.options.smtpUrl || !isLocalRequest(request)) throw new CloudError('not-found', 'Not found');
    const shown = outboxPage(await store.recentMail(ShownMails));
    return reply.status(200).headers(shown.headers).send(shown.html);
  });
}
