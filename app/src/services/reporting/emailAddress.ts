/**
 * A syntactic check of an Internet e-mail address: a dot-atom or quoted local part, "@", then a
 * domain name of two or more labels or an address literal. Non-ASCII text is allowed in both
 * halves. Nothing is looked up.
 */

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_LABEL = 63;

// Letters, digits and the specials an atom may hold; any non-ASCII character too.
const ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\-\u0080-\u{10FFFF}]+$/u;
// Inside quotes: printable ASCII but '"' and '\', blanks, non-ASCII; a backslash escapes
// any printable character or blank.
const QUOTED = /^"(?:[\x20\x21\x23-\x5B\x5D-\x7E\t\u0080-\u{10FFFF}]|\\[\x20-\x7E\t])*"$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}\p{M}-]*[\p{L}\p{N}\p{M}])?$/u;
const ENDS_IN_DIGIT = /\p{Nd}$/u;

/** Length in characters, so that a non-ASCII character counts once. */
function length(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function isLocalPart(local: string): boolean {
  if (local.length === 0 || length(local) > MAX_LOCAL) return false;
  if (local.startsWith('"')) return QUOTED.test(local);
  return local.split('.').every((atom) => ATOM.test(atom));
}

function isDomainName(domain: string): boolean {
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => length(label) <= MAX_LABEL && LABEL.test(label))) return false;
  return !ENDS_IN_DIGIT.test(labels[labels.length - 1]!);
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

function hexGroups(text: string): number | undefined {
  if (text === '') return 0;
  const groups = text.split(':');
  return groups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g)) ? groups.length : undefined;
}

function isIpv6(text: string): boolean {
  let hex = text;
  let groups = 8;
  // A dotted IPv4 address may stand for the last two groups.
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    hex = text.slice(0, lastColon + 1);
    groups = 6;
    // "a:b::1.2.3.4" leaves "a:b::"; "a:b:c:d:e:f:1.2.3.4" leaves "...:f:".
    hex = hex.endsWith('::') ? hex : hex.slice(0, -1);
  }
  const halves = hex.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return hexGroups(hex) === groups;
  const head = hexGroups(halves[0]!);
  const tail = hexGroups(halves[1]!);
  // "::" stands for at least one group of zeros.
  return head !== undefined && tail !== undefined && head + tail < groups;
}

function isAddressLiteral(domain: string): boolean {
  if (!domain.startsWith('[') || !domain.endsWith(']')) return false;
  const inside = domain.slice(1, -1);
  if (/^ipv6:/i.test(inside)) return isIpv6(inside.slice(5));
  return isIpv4(inside);
}

export function isValidEmail(address: string): boolean {
  const size = length(address);
  if (size < 1 || size > MAX_ADDRESS) return false;
  // A quoted local part may hold "@"; the domain never does.
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (!isLocalPart(local)) return false;
  return domain.startsWith('[') ? isAddressLiteral(domain) : isDomainName(domain);
}
