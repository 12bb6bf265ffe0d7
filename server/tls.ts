import type { CloudOptions } from './cloud';

/** The certificate to serve HTTPS with, or null for plain HTTP (loopback without TLS settings). */
export async function resolveTls(_options: CloudOptions): Promise<{ key: string; cert: string } | null> {
  return null;
}
