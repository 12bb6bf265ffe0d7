import { createHash } from 'node:crypto';

const Style = `body{font-family:Roboto,system-ui,sans-serif;margin:0;padding:24px;color:#212121;background:#fafafa}
main{max-width:480px;margin:0 auto}h1{font-size:24px;font-weight:400}p,li{font-size:16px;line-height:1.5}
label{display:block;margin:16px 0 4px}input{box-sizing:border-box;width:100%;font-size:16px;padding:10px;border:1px solid #9e9e9e;border-radius:4px}
button{margin-top:16px;font-size:16px;padding:10px 24px;border:0;border-radius:4px;background:#616161;color:#fff}
.error{color:#c62828}`;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface Page {
  readonly html: string;
  readonly headers: Record<string, string>;
}

/**
 * A small page of our own. Nothing loads from elsewhere; the only style and script are the inline ones
 * named by their hashes; forms post back to this origin only.
 */
export function page(title: string, bodyHtml: string, script?: string, extraStyle = ''): Page {
  const style = Style + extraStyle;
  const csp = [
    "default-src 'none'",
    `style-src ${sha256(style)}`,
    script ? `script-src ${sha256(script)}` : "script-src 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main>${bodyHtml}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
  return {
    html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    },
  };
}

export const VerifiedText = 'Your email address is verified. You can now sign in to Ionora.';
export const LinkInvalidText =
  'This link is invalid or has expired. Please ask for a new one from the Ionora app.';
export const PasswordChangedText = 'Your password has been changed. You can now sign in to Ionora with it.';

export function messagePage(title: string, message: string): Page {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}

export function resetFormPage(token: string, error?: string): Page {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="1024" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save password</button>
</form>`,
  );
}

// Hands the tokens from the fragment to the window that opened the popup, on our own origin only.
const CallbackScript = `(function(){var f=new URLSearchParams(location.hash.slice(1));var q=new URLSearchParams(location.search);
var m={type:'ionora-google',idToken:f.get('id_token'),accessToken:f.get('access_token'),state:f.get('state')||q.get('state'),error:f.get('error')||q.get('error')};
if(!m.idToken&&!m.error)m.error='no-token';
history.replaceState(null,'',location.pathname);
if(window.opener){window.opener.postMessage(m,location.origin);window.close();}
else{document.getElementById('status').textContent='You can close this window.';}})();`;

export function googleCallbackPage(): Page {
  return page('Signing in', '<p id="status">Signing in…</p>', CallbackScript);
}

export function privacyPolicyPage(): Page {
  return page(
    'Ionora privacy policy',
    `<h1>Ionora privacy policy</h1>
<p>This Ionora service runs on a machine of the people who set it up, for example a club laptop at a field day. Your data stays on that machine.</p>
<h2>What is stored</h2>
<ul>
<li>Your e-mail address and whether you have verified it.</li>
<li>A hash of your password (never the password itself). If you sign in with Google, the Google account number that goes with your address.</li>
<li>Sign-in sessions, kept as hashes, for up to 30 days.</li>
<li>The station you publish: operator name, callsign, radio, antenna, frequencies and the position of your device when you created it, as precisely as you chose. Every signed-in user of this service can see it while it is shown on the map, together with the time of your last change to it.</li>
<li>The chat lines written to your station and the ones you write to others, with which account wrote each line. Every signed-in user can read a station's chat.</li>
<li>The stations you follow, so that you can be told when they go on the air. Nobody else sees whom you follow.</li>
<li>The e-mails the service sends you (verification and password reset), so the operator can pass on links when no mail server is set up.</li>
</ul>
<h2>What other users see, and what they do not</h2>
<ul>
<li>Public to every signed-in user: your published station (callsign, operator name, radio, antenna, frequencies, position as precise as you chose, whether it is on the air, the time of your last change), the chat lines of every station with the callsign each was sent under, and your station's id. That id is a random number given to your account; it tells nothing about you.</li>
<li>Never shown to any other user: your e-mail address (not in the station list, its changes, the chat, the blocked list, on-air notices or any other answer of the service), your password, your sessions, whom you follow, which lines you hid and whom you blocked.</li>
</ul>
<h2>What is not done</h2>
<ul>
<li>No tracking, no analytics and no third-party cookies.</li>
<li>Nothing is sold or shared. The only ads are house ads of this service; no ad network sees you.</li>
</ul>
<h2>Your choices</h2>
<p><strong>Position precision.</strong> "Exact" publishes your device's position as it is. "About 1 km" and "Grid square" move it to the centre of a cell of about 1 km, or of your 6-character locator square (about 5 by 9 km), before it leaves your device: only that centre is stored, and others see a circle around it. The cell is fixed, so publishing again from nearby never narrows it down.</p>
<p><strong>Your chat.</strong> In "My Chats" you can hide a line: it disappears for everyone, and only you know which lines you hid. You can block a sender: that account, and any new account with the same address, can no longer write in your station's chat until you unblock it. For that the block keeps a one-way code made from the sender's address with a secret key of this service, never the address itself. Your blocked list shows the callsign the line was sent under, never the sender's address. Hidden lines and the blocked list are deleted with your station.</p>
<p><strong>Following.</strong> Following a station is yours to end at any time. A station you follow does not learn that you follow it.</p>
<p>Deleting your account in the app removes your station, its chat (with the lines you hid and the senders you blocked), the stations you follow, everyone's follows of your station and your account from this machine, together: a new account with the same address starts without a station. The lines you wrote in other stations' threads stay, as part of those threads.</p>`,
  );
}
