/**
 * @jest-environment node
 */
import { isValidEmail } from '../emailAddress';

/**
 * The longest local part and the longest label that are accepted; the refused cases of 65 and 64
 * characters go one past them.
 */
const local64 = 'a'.repeat(64);
const label63 = 'b'.repeat(63);
// 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254
const address254 = `${local64}@${label63}.${label63}.${'c'.repeat(57)}.com`;

describe('isValidEmail', () => {
  it.each([
    ['plain', 'user@example.com'],
    ['dotted local part and subdomain', 'first.last@mail.example.co.uk'],
    ['specials an atom may hold', "a!#$%&'*+/=?^_`{|}~-z@example.org"],
    ['digits in labels', 'x@1mail.example2.net'],
    ['hyphen inside a label', 'x@my-mail.example'],
    ['local part of 64', `${local64}@example.com`],
    ['label of 63', `x@${label63}.com`],
    ['address of 254', address254],
    ['quoted local part with a blank and an @', '"john doe@home"@example.com'],
    ['quoted local part with escapes', '"a\\"b\\\\c"@example.com'],
    ['non-ASCII local part', 'josé.müller@example.com'],
    ['non-ASCII domain', 'user@bücher.example'],
    ['non-ASCII throughout', '用户@例子.广告'],
    ['IPv4 literal', 'user@[192.168.0.1]'],
    ['IPv6 literal', 'user@[IPv6:2001:db8:0:0:0:0:0:1]'],
    ['IPv6 literal, compressed, prefix in any case', 'user@[ipv6:2001:DB8::1]'],
    ['IPv6 literal of all zeros', 'user@[IPv6:::]'],
    ['IPv6 literal ending in IPv4', 'user@[IPv6:::ffff:192.0.2.1]'],
  ])('accepts %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['no @', 'user.example.com'],
    ['nothing before @', '@example.com'],
    ['nothing after @', 'user@'],
    ['one-label domain', 'user@localhost'],
    ['two @ outside quotes', 'a@b@example.com'],
    ['local part of 65', `${'a'.repeat(65)}@example.com`],
    ['label of 64', `x@${'b'.repeat(64)}.com`],
    ['address of 255', `${local64}@${label63}.${label63}.${'c'.repeat(58)}.com`],
    ['leading dot', '.user@example.com'],
    ['trailing dot in local part', 'user.@example.com'],
    ['two dots in a row', 'us..er@example.com'],
    ['blank outside quotes', 'john doe@example.com'],
    ['unclosed quote', '"john@example.com'],
    ['comma outside quotes', 'a,b@example.com'],
    ['label ending with a hyphen', 'user@example-.com'],
    ['label starting with a hyphen', 'user@-example.com'],
    ['top label ending in a digit', 'user@example.c0m1'],
    ['numeric top label', 'user@192.168.0.1'],
    ['empty label', 'user@example..com'],
    ['trailing dot in domain', 'user@example.com.'],
    ['underscore in a label', 'user@ex_ample.com'],
    ['IPv4 literal out of range', 'user@[256.1.1.1]'],
    ['IPv4 literal with three parts', 'user@[1.2.3]'],
    ['IPv6 without its prefix', 'user@[2001:db8::1]'],
    ['IPv6 with too many groups', 'user@[IPv6:1:2:3:4:5:6:7:8:9]'],
    ['IPv6 with two "::"', 'user@[IPv6:1::2::3]'],
    ['IPv6 with a bad group', 'user@[IPv6:12345::1]'],
    ['unclosed literal', 'user@[192.168.0.1'],
  ])('refuses %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  // Were `address254` built shorter, its row above would still pass but no longer test the upper
  // limit.
  it('builds its boundary cases at the lengths they name', () => {
    expect(address254).toHaveLength(254);
  });
});
