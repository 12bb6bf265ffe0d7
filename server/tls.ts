import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import * as x509 from '@peculiar/x509';
import type { CloudOptions } from './options';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

interface TlsFiles {
  readonly key: string;
  /** The server certificate, followed by the authority's when the cloud signs its own. */
  readonly cert: string;
}

/** The certificate authority a LAN cloud makes for itself; phones install and trust it once. */
export interface Authority {
  /** PEM, as served at /ca.crt. */
  readonly cert: string;
  /** SHA-256 of the certificate, colon-separated hex: what a phone shows when installing it. */
  readonly fingerprint: string;
}

export interface TlsSetup extends TlsFiles {
  /** The cloud's own authority; absent when TLS_CERT and TLS_KEY are given. */
  readonly authority?: Authority;
}

const Loopback = new Set(['127.0.0.1', '::1', 'localhost']);
const Day = 24 * 3600 * 1000;
// Apple refuses server certificates valid for more than 825 days; a year keeps well inside every rule.
const ServerDays = 397;
const AuthorityDays = 10 * 365;
/** Made again this long before it expires, so that a cloud started for a weekend never runs out. */
const RenewBefore = 30 * Day;
// A phone whose clock is a little behind would otherwise see a certificate from the future.
const Backdate = Day;
const KeyAlgorithm: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SigningAlgorithm: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** A host to listen on that stands for every interface of the machine. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** Whether the cloud serves HTTPS with its own authority: it listens beyond loopback, or is told to. */
function servesLan(options: Pick<CloudOptions, 'host' | 'lan'>): boolean {
  return options.lan === true || !Loopback.has(options.host ?? '127.0.0.1');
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

const Label = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

interface MachineNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/** Names and addresses this machine is reached by: loopback, its host name (also on mDNS), its LAN addresses. */
export function machineNames(host: string | undefined): MachineNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const name = hostname().toLowerCase();
  const labels = name.split('.');
  if (labels.every((label) => Label.test(label))) {
    dns.add(name);
    // Avahi and Bonjour announce the first label under .local.
    dns.add(`${labels[0]}.local`);
  }
  for (const address of lanAddresses()) ips.add(address);
  if (host && !isWildcardHost(host)) {
    if (/^[\d.]+$/.test(host) || host.includes(':')) ips.add(host);
    else dns.add(host.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

/** Whether a server certificate names all of these, and is not about to expire. */
export function covers(cert: X509Certificate, names: MachineNames, now = Date.now()): boolean {
  return (
    names.dns.every((name) => cert.checkHost(name, { subject: 'never', wildcards: false }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined) &&
    new Date(cert.validTo).getTime() > now + RenewBefore
  );
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Written whole or not at all: a crash mid-write must not leave half a key. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

function pemKey(der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64');
  return `-----BEGIN PRIVATE KEY-----\n${base64.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KeyAlgorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function exportKey(key: CryptoKey): Promise<string> {
  return pemKey(await webcrypto.subtle.exportKey('pkcs8', key));
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return webcrypto.subtle.importKey('pkcs8', der, KeyAlgorithm, false, ['sign']);
}

function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

/** A distinguished-name value may not carry the separators of its text form. */
function nameValue(text: string): string {
  return text.replace(/[,+="\\<>#;]/g, ' ').trim() || 'this machine';
}

interface LoadedAuthority {
  readonly cert: string;
  readonly parsed: X509Certificate;
  /** The same certificate for the signing library: its subject is copied byte for byte as the issuer. */
  readonly signer: x509.X509Certificate;
  readonly signingKey: CryptoKey;
}

/**
 * The authority in `dir`, or a new one when there is none, it is unreadable or about to expire. A new
 * authority means every phone has to trust again, so one that still works is always kept.
 */
async function loadAuthority(dir: string): Promise<LoadedAuthority> {
  const certFile = path.join(dir, 'ca.crt');
  const keyFile = path.join(dir, 'ca.key');
  const [cert, key] = await Promise.all([readIfPresent(certFile), readIfPresent(keyFile)]);
  if (cert && key) {
    try {
      const parsed = new X509Certificate(cert);
      if (
        parsed.ca &&
        parsed.checkPrivateKey(createPrivateKey(key)) &&
        new Date(parsed.validTo).getTime() > Date.now() + RenewBefore
      ) {
        return {
          cert,
          parsed,
          signer: new x509.X509Certificate(cert),
          signingKey: await importSigningKey(key),
        };
      }
    } catch {
      // unreadable: make a new one below
    }
  }
  const keys = await newKeys();
  const now = Date.now();
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Ionora local cloud on ${nameValue(hostname())}, O=Ionora`,
    notBefore: new Date(now - Backdate),
    notAfter: new Date(now + AuthorityDays * Day),
    signingAlgorithm: SigningAlgorithm,
    keys,
    extensions: [
      // It signs only server certificates of its own, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = made.toString('pem');
  await writeAtomically(keyFile, await exportKey(keys.privateKey), 0o600);
  await writeAtomically(certFile, `${pem}\n`, 0o644);
  return { cert: `${pem}\n`, parsed: new X509Certificate(pem), signer: made, signingKey: keys.privateKey };
}

async function issueServerCertificate(authority: LoadedAuthority, names: MachineNames): Promise<TlsFiles> {
  const keys = await newKeys();
  const now = Date.now();
  const notAfter = Math.min(now + ServerDays * Day, new Date(authority.parsed.validTo).getTime());
  const made = await x509.X509CertificateGenerator.create({
    subject: `CN=${nameValue(names.dns.find((name) => name !== 'localhost') ?? 'localhost')}`,
    issuer: authority.signer.subjectName,
    notBefore: new Date(now - Backdate),
    notAfter: new Date(notAfter),
    signingAlgorithm: SigningAlgorithm,
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.signer.publicKey),
    ],
  });
  return { key: await exportKey(keys.privateKey), cert: `${made.toString('pem')}\n${authority.cert}` };
}

/** Whether a stored server certificate can be served as it is: its key, its authority, its names. */
function usable(files: TlsFiles, authority: LoadedAuthority, names: MachineNames): boolean {
  try {
    const cert = new X509Certificate(files.cert);
    return (
      cert.checkPrivateKey(createPrivateKey(files.key)) &&
      cert.checkIssued(authority.parsed) &&
      cert.verify(authority.parsed.publicKey) &&
      covers(cert, names)
    );
  } catch {
    return false;
  }
}

/**
 * The certificate to serve HTTPS with, or null for plain HTTP (loopback without TLS settings).
 * Phones on a LAN need a secure origin for location, notifications and the service worker, and a
 * browser keeps a service worker only from a certificate it trusts. So a cloud that listens beyond
 * loopback is its own certificate authority: phones trust it once (see /trust), and it signs a
 * server certificate for this machine's names and addresses, made again when they change or before
 * it expires. All of it lives in `DATA_DIR/tls`, the keys readable by the owner only.
 */
export async function resolveTls(options: CloudOptions): Promise<TlsSetup | null> {
  if (options.tlsCert || options.tlsKey) {
    if (!options.tlsCert || !options.tlsKey) throw new Error('TLS needs both a certificate and a key file.');
    const [cert, key] = await Promise.all([
      readFile(options.tlsCert, 'utf8'),
      readFile(options.tlsKey, 'utf8'),
    ]);
    return { cert, key };
  }
  if (!servesLan(options)) return null;

  const dir = path.join(options.dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const authority = await loadAuthority(dir);
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const names = machineNames(options.host);
  const [storedCert, storedKey] = await Promise.all([readIfPresent(certFile), readIfPresent(keyFile)]);
  let files: TlsFiles;
  if (storedCert && storedKey && usable({ cert: storedCert, key: storedKey }, authority, names)) {
    files = { cert: storedCert, key: storedKey };
  } else {
    files = await issueServerCertificate(authority, names);
    await writeAtomically(keyFile, files.key, 0o600);
    await writeAtomically(certFile, files.cert, 0o644);
  }
  return { ...files, authority: { cert: authority.cert, fingerprint: fingerprintOf(authority.cert) } };
}

/** How often a LAN cloud checks that its certificate still names the machine's addresses. */
const CheckEveryMs = 60_000;

/**
 * Serves a new certificate, without a restart, once the one in use no longer fits. Answers a function
 * that stops the checks.
 */
export function keepCertificateCurrent(
  server: Pick<TlsServer, 'setSecureContext'>,
  options: CloudOptions,
  first: TlsSetup,
  log: (line: string) => void,
): () => void {
  let current = first;
  let checking = false;
  const timer = setInterval(() => {
    if (checking || !needsNewCertificate(current, options.host)) return;
    checking = true;
    resolveTls(options)
      .then((next) => {
        if (!next || next.cert === current.cert) return;
        server.setSecureContext({ key: next.key, cert: next.cert });
        current = next;
        log(`New certificate for ${machineNames(options.host).ips.join(', ')}`);
      })
      .catch((error: unknown) => log(`The certificate could not be renewed: ${String(error)}`))
      .finally(() => {
        checking = false;
      });
  }, CheckEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Whether the certificate being served no longer fits: the machine has another address now (a laptop
 * that joined the field-day Wi-Fi after it started), or it expires soon.
 */
function needsNewCertificate(setup: TlsSetup, host: string | undefined): boolean {
  if (!setup.authority) return false;
  try {
    return !covers(new X509Certificate(setup.cert), machineNames(host));
  } catch {
    return true;
  }
}
