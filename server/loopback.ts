import { isIP } from 'node:net';

/** Whether a client address is this machine itself (IPv4 127/8, ::1, or 127/8 mapped into IPv6). */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return ip === '::1';
}
