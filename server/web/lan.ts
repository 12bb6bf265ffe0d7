import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from '../../src/protocol/errors';
import { escapeHtml, page } from '../accounts/pages';
import { CloudError } from '../errors';
import type { Authority } from '../tls';

// A cloud on a LAN speaks HTTPS, but a phone's user types `http://` or nothing at all. The port answers
// both: the first byte of a connection tells a TLS handshake (0x16) from a plain HTTP request, which
// gets a redirect, except for the few pages a phone needs before it trusts the cloud.

const TlsHandshake = 0x16;

/** Paths answered over plain HTTP as well: the authority and how to trust it, and the local outbox. */
const PlainHttpPaths: ReadonlySet<string> = new Set(['/ca.crt', '/trust', '/outbox']);

const HostHeader = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?$/i;

/** Where a plain request goes on HTTPS: the same host and port, the same path; null for a bad Host. */
export function secureLocation(host: string | undefined, url: string | undefined): string | null {
  const name = host?.trim() ?? '';
  if (!HostHeader.test(name)) return null;
  // A proxy-style absolute URL keeps only its path; the Host header says where the client went.
  let target = url ?? '/';
  if (!target.startsWith('/')) {
    try {
      const parsed = new URL(target);
      target = `${parsed.pathname}${parsed.search}`;
    } catch {
      target = '/';
    }
  }
  return `https://${name.toLowerCase()}${target.startsWith('//') ? '/' : target}`;
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?', 1)[0] ?? '/';
}

/**
 * Makes the cloud's HTTPS server answer plain HTTP on the same port. Plain requests for
 * `PlainHttpPaths` go to the cloud's own routes; everything else is redirected to https:// with a
 * temporary redirect, so that a browser does not remember it if the cloud later runs without TLS.
 */
export function answerPlainHttpToo(app: FastifyInstance, timeoutMs: number): void {
  const secure = app.server;
  const [handshake] = secure.listeners('connection') as ((socket: Socket) => void)[];
  if (!handshake) throw new Error('The HTTPS server has no connection handler to share the port with.');
  secure.removeListener('connection', handshake);

  const plain = createServer(
    { requestTimeout: timeoutMs, headersTimeout: timeoutMs },
    (request: IncomingMessage, response: ServerResponse) => {
      if (PlainHttpPaths.has(pathOf(request.url))) {
        app.routing(request, response);
        return;
      }
      const location = secureLocation(request.headers.host, request.url);
      if (location === null) {
        response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(errorBody('invalid-argument', 'The request has no valid Host header.')));
        return;
      }
      response.writeHead(307, { location, 'content-type': 'text/plain; charset=utf-8' });
      response.end(`This cloud speaks HTTPS: ${location}\n`);
    },
  );

  // Connections that have not said their first byte yet belong to neither server.
  const undecided = new Set<Socket>();
  secure.on('connection', (socket: Socket) => {
    undecided.add(socket);
    const drop = () => socket.destroy();
    socket.setTimeout(timeoutMs, drop);
    socket.on('error', drop);
    socket.once('end', drop);
    const decide = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        if (!socket.destroyed) socket.once('readable', decide);
        return;
      }
      undecided.delete(socket);
      // The servers set their own timeouts; this one, and its listener, was for the first byte only.
      socket.setTimeout(0);
      socket.removeListener('timeout', drop);
      socket.removeListener('error', drop);
      socket.removeListener('end', drop);
      socket.unshift(first);
      if (first[0] === TlsHandshake) handshake.call(secure, socket);
      else plain.emit('connection', socket);
    };
    socket.once('readable', decide);
    socket.once('close', () => undecided.delete(socket));
  });

  app.addHook('preClose', async () => {
    for (const socket of undecided) socket.destroy();
    plain.closeAllConnections();
  });
}

/** `/ca.crt` and `/trust`; both are not found when the certificate comes from TLS_CERT/TLS_KEY. */
export function registerTrustPages(app: FastifyInstance, authority: Authority | undefined): void {
  const notFound = () => new CloudError('not-found', 'Not found');
  app.get('/ca.crt', async (request, reply) => {
    if (!authority) throw notFound();
    // iOS offers to install a profile for this type. Chrome on Android hands it to the system, which
    // since Android 11 refuses to install it from there, so Android saves it as a file (`?download`)
    // and installs it in Settings.
    const asFile = Object.hasOwn((request.query ?? {}) as object, 'download');
    return reply
      .header('content-type', asFile ? 'application/octet-stream' : 'application/x-x509-ca-cert')
      .header('content-disposition', `${asFile ? 'attachment' : 'inline'}; filename="ionora-ca.crt"`)
      .header('cache-control', 'no-cache')
      .send(authority.cert);
  });
  app.get('/trust', async (request, reply) => {
    if (!authority) throw notFound();
    return sendTrustPage(reply, authority, request.headers.host);
  });
}

function sendTrustPage(reply: FastifyReply, authority: Authority, host: string | undefined): FastifyReply {
  const shown = trustPage(authority.fingerprint, host && HostHeader.test(host) ? host : undefined);
  return reply.status(200).headers(shown.headers).send(shown.html);
}

const TrustStyle = `.fingerprint{font-family:ui-monospace,monospace;font-size:14px;word-break:break-all;background:#eeeeee;padding:8px;border-radius:4px}
.button{display:inline-block;font-size:16px;padding:10px 24px;border-radius:4px;background:#1976d2;color:#fff;text-decoration:none}
h2{font-size:18px;font-weight:500;margin-top:28px}ol{padding-left:24px}`;

/** How to install and trust the cloud's authority, for the phones and browsers people bring. */
export function trustPage(fingerprint: string, host?: string): ReturnType<typeof page> {
  const appAddress = host ? `https://${host.toLowerCase()}/` : '/';
  const shownAddress = host ? escapeHtml(`https://${host.toLowerCase()}`) : 'this address with https://';
  return page(
    'Trust this Ionora cloud',
    `<h1>Trust this Ionora cloud</h1>
<p>This cloud makes its own certificate. Install it once on each phone or computer: then Ionora opens without warnings, can be installed, works offline and shows notifications.</p>
<p><a class="button" href="/ca.crt">Download the certificate</a></p>
<p>Before you trust it, check that its SHA-256 fingerprint matches the one on the cloud's screen:</p>
<p class="fingerprint">${escapeHtml(fingerprint)}</p>
<h2>Android</h2>
<ol>
<li><a href="/ca.crt?download">Save the certificate</a> to Downloads.</li>
<li>Open Settings, search for <b>CA certificate</b> (Security › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate) and tap <b>Install anyway</b>.</li>
<li>Choose <b>ionora-ca.crt</b> from Downloads.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari, download the certificate and tap <b>Allow</b>.</li>
<li>Open Settings › <b>Profile Downloaded</b> (or General › VPN &amp; Device Management), tap the Ionora profile and <b>Install</b>.</li>
<li>Open Settings › General › About › <b>Certificate Trust Settings</b> and turn on full trust for <b>Ionora local cloud</b>.</li>
</ol>
<h2>Computers</h2>
<ul>
<li><b>Chrome or Edge on Windows:</b> open the downloaded file › Install Certificate › Current User › Place all certificates in the following store › <b>Trusted Root Certification Authorities</b>.</li>
<li><b>Safari or Chrome on a Mac:</b> open the downloaded file, then in Keychain Access open <b>Ionora local cloud</b> › Trust › When using this certificate: <b>Always Trust</b>.</li>
<li><b>Chrome on Linux:</b> Settings › Privacy and security › Security › Manage certificates › Authorities › Import, and tick <b>Trust this certificate for identifying websites</b>.</li>
<li><b>Firefox:</b> Settings › Privacy &amp; Security › Certificates › View Certificates › Authorities › Import, and tick <b>Trust this CA to identify websites</b>.</li>
</ul>
<p>Then open <a href="${escapeHtml(appAddress)}">${shownAddress}</a>.</p>`,
    undefined,
    TrustStyle,
  );
}
