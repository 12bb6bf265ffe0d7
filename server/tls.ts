import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { CloudOptions } from './options';

interface TlsFiles {
  readonly key: string;
  readonly cert: string;
}

const Loopback = new Set(['127.0.0.1', '::1', 'localhost']);

/** A host to listen on that stands for every interface of the machine. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** This machine's addresses on its networks (neither loopback nor link-local), IPv4 first. */
export function lanAddresses(): string[] {
  const found: { address: string; v4: boolean }[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && !entry.address.startsWith('fe80')) {
        found.push({ address: entry.address, v4: entry.family === 'IPv4' });
      }
    }
  }
  return [...found.filter((entry) => entry.v4), ...found.filter((entry) => !entry.v4)].map(
    (entry) => entry.address,
  );
}

/** Names and addresses this machine is reached by: loopback, its host name, its LAN addresses. */
function machineNames(host: string | undefined): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const name = hostname();
  if (/^[a-z0-9-]+$/i.test(name)) {
    dns.add(name);
    dns.add(`${name}.local`);
  }
  for (const address of lanAddresses()) ips.add(address);
  if (host && !isWildcardHost(host)) {
    if (/^[\d.]+$/.test(host) || host.includes(':')) ips.add(host);
    else dns.add(host);
  }
  return { dns: [...dns], ips: [...ips] };
}

function covers(cert: X509Certificate, names: { dns: string[]; ips: string[] }): boolean {
  const san = cert.subjectAltName ?? '';
  return (
    names.dns.every((name) => san.includes(`DNS:${name}`)) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined) &&
    new Date(cert.validTo).getTime() > Date.now() + 24 * 3600 * 1000
  );
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The certificate to serve HTTPS with, or null for plain HTTP (loopback without TLS settings).
 * Phones on a LAN need a secure origin for location and notifications, so a cloud that listens beyond
 * loopback makes itself a certificate, kept under the data directory and renewed when it no longer
 * names this machine's addresses or is about to expire.
 */
export async function resolveTls(options: CloudOptions): Promise<TlsFiles | null> {
  if (options.tlsCert || options.tlsKey) {
    if (!options.tlsCert || !options.tlsKey) throw new Error('TLS needs both a certificate and a key file.');
    const [cert, key] = await Promise.all([
      readFile(options.tlsCert, 'utf8'),
      readFile(options.tlsKey, 'utf8'),
    ]);
    return { cert, key };
  }
  if (Loopback.has(options.host ?? '127.0.0.1')) return null;

  const dir = path.join(options.dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const names = machineNames(options.host);
  const [storedCert, storedKey] = await Promise.all([readIfPresent(certFile), readIfPresent(keyFile)]);
  let files: TlsFiles | null = null;
  if (storedCert && storedKey) {
    try {
      if (covers(new X509Certificate(storedCert), names)) files = { cert: storedCert, key: storedKey };
    } catch {
      // unreadable: make a new one
    }
  }
  if (!files) {
    const notAfterDate = new Date(Date.now() + 825 * 24 * 3600 * 1000);
    const made = await generate([{ name: 'commonName', value: 'Ionora local cloud' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...names.dns.map((value) => ({ type: 2 as const, value })),
            ...names.ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    });
    files = { cert: made.cert, key: made.private };
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(keyFile, files.key, { mode: 0o600 });
    await writeFile(certFile, files.cert, { mode: 0o600 });
  }
  await Promise.all([chmod(keyFile, 0o600), chmod(certFile, 0o600)]);
  const fingerprint = new X509Certificate(files.cert).fingerprint256;
  const port = options.port ?? 8080;
  const addresses = names.ips
    .filter((ip) => !Loopback.has(ip))
    .map((ip) => `https://${ip.includes(':') ? `[${ip}]` : ip}:${port}`);
  console.log(`HTTPS with the certificate ${certFile}`);
  console.log(`Certificate SHA-256 fingerprint: ${fingerprint}`);
  if (addresses.length > 0) console.log(`On this network: ${addresses.join(' ')}`);
  return files;
}
