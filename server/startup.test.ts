import { describe, expect, it } from 'vitest';
import { startupLines } from './startup';
import { lanAddresses } from './tls';

const authority = { cert: '', fingerprint: 'AB:CD:EF' };

describe('the start-up message', () => {
  it('on this machine only: the address and the outbox', () => {
    expect(startupLines({ url: 'http://127.0.0.1:8080', host: '127.0.0.1', smtp: false })).toEqual([
      'Ionora local cloud: http://127.0.0.1:8080',
      '  Verification links: http://127.0.0.1:8080/outbox (on this machine only)',
    ]);
    expect(startupLines({ url: 'http://127.0.0.1:8080', host: '127.0.0.1', smtp: true })).toEqual([
      'Ionora local cloud: http://127.0.0.1:8080',
      '  Verification links: sent by mail',
    ]);
  });

  it('on a LAN: the address phones open, where they trust the cloud, its fingerprint, the outbox', () => {
    const lines = startupLines({ url: 'https://127.0.0.1:8080', host: '0.0.0.0', authority, smtp: false });
    const lan = lanAddresses().filter((address) => !address.includes(':'));
    const shown = lan[0] ?? '127.0.0.1';
    expect(lines[0]).toBe(`Ionora local cloud: https://${shown}:8080`);
    expect(lines).toContain(`  Phones: trust this cloud once at http://${shown}:8080/trust`);
    expect(lines).toContain('  certificate authority SHA-256 AB:CD:EF');
    // The operator's own browser reads the outbox over plain loopback HTTP, with no certificate.
    expect(lines.at(-1)).toBe('  Verification links: http://127.0.0.1:8080/outbox (on this machine only)');
    expect(lines.length).toBe(4 + (lan.length > 1 ? 1 : 0));
  });

  it('on one LAN address only: links are in the log, since the outbox needs loopback', () => {
    const lines = startupLines({
      url: 'https://192.168.1.5:8080',
      host: '192.168.1.5',
      authority,
      smtp: false,
    });
    expect(lines[0]).toBe('Ionora local cloud: https://192.168.1.5:8080');
    expect(lines.at(-1)).toBe('  Verification links: in this log (no SMTP_URL)');
  });
});
