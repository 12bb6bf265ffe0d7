import { isLoopbackAddress } from './loopback';
import { type Authority, isWildcardHost, lanAddresses } from './tls';

// What `npm start` tells the operator once the cloud listens: where it is, how phones trust it, where
// verification links go. A few lines, each one something to act on.

interface StartupFacts {
  /** The address the cloud listens on, as Fastify reports it. */
  readonly url: string;
  readonly host: string;
  /** The cloud's own certificate authority, on a LAN without TLS_CERT/TLS_KEY. */
  readonly authority?: Authority | undefined;
  readonly smtp: boolean;
  /** What comes before the address. */
  readonly label?: string;
}

function withHost(url: URL, host: string): string {
  const copy = new URL(url.origin);
  copy.hostname = host.includes(':') ? `[${host}]` : host;
  return copy.origin;
}

export function startupLines(facts: StartupFacts): string[] {
  const listening = new URL(facts.url);
  const wildcard = isWildcardHost(facts.host);
  // On every interface, the address a phone can use is the LAN one, not the loopback Fastify names first.
  const lan = wildcard ? lanAddresses().filter((address) => !address.includes(':')) : [];
  const main = lan[0] ? withHost(listening, lan[0]) : listening.origin;
  const lines = [`${facts.label ?? 'Ionora local cloud:'} ${main}`];
  if (lan.length > 1)
    lines.push(
      `  also at ${lan
        .slice(1)
        .map((address) => withHost(listening, address))
        .join(' ')}`,
    );
  if (facts.authority) {
    const trust = new URL('/trust', main);
    trust.protocol = 'http:';
    lines.push(`  Phones: trust this cloud once at ${trust.href}`);
    lines.push(`  certificate authority SHA-256 ${facts.authority.fingerprint}`);
  }
  if (facts.smtp) lines.push('  Verification links: sent by mail');
  else if (wildcard || facts.host === 'localhost' || isLoopbackAddress(facts.host)) {
    // Plain http on loopback: the operator's own browser needs no certificate for it.
    const outbox = new URL('/outbox', listening.origin);
    outbox.protocol = 'http:';
    if (wildcard) outbox.hostname = facts.host === '::' ? 'localhost' : '127.0.0.1';
    lines.push(`  Verification links: ${outbox.href} (on this machine only)`);
  } else lines.push('  Verification links: in this log (no SMTP_URL)');
  return lines;
}
