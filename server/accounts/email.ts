import { MaxEmailLength } from '../../src/protocol/accounts';

// The longest address is also the longest document id, since the address becomes one.

// No spaces, no control, format (bidi, zero-width), lone surrogate or unassigned characters, and no "/" because the
// address becomes the id of the account's station document. No characters that mean something in an address list
// either ("," ";" ":" "<" ">" quotes, brackets): a mailer would read "x,me@evil.example" as another recipient.
const LocalPart = /^[^\s@/\p{C},;:<>()[\]\\"]+$/u;
const DomainLabel = /^(?!-)[^\s@/\p{C}.,;:<>()[\]\\"]{1,63}(?<!-)$/u;

/** A plausible address: one "@", a local part, and a domain of at least two dot-separated labels. */
export function isPlausibleEmail(email: string): boolean {
  if (email.length > MaxEmailLength) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at !== email.indexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (
    local.length > 64 ||
    !LocalPart.test(local) ||
    local.startsWith('.') ||
    local.endsWith('.') ||
    local.includes('..')
  ) {
    return false;
  }
  const labels = domain.split('.');
  if (labels.length < 2 || domain.length > 253) return false;
  if (!labels.every((label) => DomainLabel.test(label))) return false;
  // A top-level domain is never all digits.
  return !/^\d+$/.test(labels[labels.length - 1]!);
}
