/*
 * Pins down the byte layout of stored frames and the ways reading them fails. A frame is a
 * little-endian length, a key, a value led by its type byte (absent for a deletion) and a CRC-32
 * over what precedes it. Expected bytes are spelled out in hex, so a layout change shows even
 * where encoder and decoder still agree. Frames from `encodeFrame` go through `scanFrames`, which
 * hands entries to a callback and returns where it stopped and why. Later groups compare string
 * decoding with `TextDecoder`, read records without a frame around them, and check refusals by
 * error code.
 */
import * as zlib from 'node:zlib';
import { BinaryReader, TypeRegistry, type TypeAdapter } from '../codec';
import { crc32, JOINT_CHECK_MASK } from '../crc32';
import { BoxError } from '../errors';
import { SampleFavorite, SampleFavoriteAdapter } from '../contract/sampleFavorite';
import { DELETED, encodeFrame, scanFrames, type ParsedFrame } from '../frame';
import { hex } from '../contract/backendContract';
import { decodeUtf8, decodeUtf8Portable, decoderFor, encodeUtf8 } from '../utf8';

const registry = new TypeRegistry();
registry.register(new SampleFavoriteAdapter());

const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('frames', () => {
  it.each([
    ['the "email" entry', 'email', 'x', '15000000 0105656d61696c 0401000000 78 2d053a5a'],
    ['the deletion of key 0', 0, DELETED, '0d000000 0000000000 f9f34617'],
    [
      'a favorite with c_id, slug and marked',
      0,
      new SampleFavorite({ c_id: 1, slug: 'a', marked: 'no' }),
      '2e000000 0000000000 2006 0001 000000000000f03f 0100 02040100000061 0304020000006e6f 0400 0500 384a22fa',
    ],
  ])('encodes %s byte for byte', (_what, key, value, expected) => {
    const frame = encodeFrame(registry, key, value);
    // `hex` and `toHex` in turn drop the spaces that group the expected bytes. The leading length
    // counts itself and the checksum: 0x15 is 21, made of 4 for the length, 7 for the key 'email',
    // 6 for the value and 4 for the checksum.
    expect(toHex(frame)).toBe(toHex(hex(expected)));
    const parsed: ParsedFrame[] = [];
    expect(
      scanFrames(registry, frame, (k, v, offset, length) =>
        parsed.push({ key: k, value: v, offset, length }),
      ),
    ).toEqual({
      end: frame.length,
      frames: 1,
      damage: null,
    });
    expect(parsed[0]!.key).toBe(key);
    // Compared as JSON text, so a rebuilt favorite has to match in its fields and their order, not
    // in identity.
    expect(JSON.stringify(parsed[0]!.value)).toBe(JSON.stringify(value));
  });

  it.each([
    ['null', null, '00'],
    ['an integer', -3, '01' + '00000000000008c0'],
    ['a double', 0.5, '02' + '000000000000e03f'],
    ['true', true, '0301'],
    ['a string', 'é', '0402000000c3a9'],
  ])('writes %s with its type byte', (_what, value, payload) => {
    const frame = encodeFrame(registry, 'k', value);
    // Skips 4 length bytes, the key kind, the key's length and the one byte of 'k', 7 in all, and
    // leaves off the 4 checksum bytes. What remains is type byte and payload, 03 01 for true.
    expect(toHex(frame.subarray(7, frame.length - 4))).toBe(payload);
  });

  it('reads any non-zero boolean byte as true and truncates integers stored as doubles', () => {
    const read = (bytes: string) => new BinaryReader(registry, hex(bytes)).readValue();
    expect(read('0307')).toBe(true);
    expect(read('01' + '666666666666fe3f')).toBe(1); // 1.9
  });

  it('checksums as zlib does', () => {
    // 7919 is odd, so any 256 neighbouring bytes hold each byte value once.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) & 0xff);
    // An empty range, a single byte, and two starts past 0, where a checksum that ignored `start`
    // would differ.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 17],
      [1, bytes.length],
    ] as const) {
      expect(crc32(bytes, start, end)).toBe(zlib.crc32(bytes.subarray(start, end)));
    }
  });
});

describe('checking a run of frames at once', () => {
  // Frames of assorted lengths, deletions and string keys among them.
  const run = [
    encodeFrame(registry, 0, new SampleFavorite({ c_id: 1, slug: 'a', marked: 'no' })),
    encodeFrame(registry, 'email', 'x'),
    encodeFrame(registry, 0, DELETED),
    encodeFrame(registry, 7, 'y'.repeat(3000)),
    encodeFrame(registry, 8, null),
  ];
  const file = Buffer.concat(run);
  // Running sums of the lengths: frames of 46, 21, 13, 3018 and 14 bytes start at 0, 46, 67, 80
  // and 3098.
  const starts = run.map((_, i) => run.slice(0, i).reduce((sum, frame) => sum + frame.length, 0));

  // Inverts the lowest bit in place, so callers pass a copy of `file`, which the tests of this
  // group share.
  const flip = (bytes: Uint8Array, at: number) => {
    bytes[at] = bytes[at]! ^ 0x01;
  };

  // With `checksum` left out, `scanFrames` uses its own default. The offsets tell which frames
  // reached the callback before the scan ended.
  function scan(bytes: Uint8Array, checksum?: (b: Uint8Array, s: number, e: number) => number) {
    const seen: Array<[unknown, number]> = [];
    const result = scanFrames(
      registry,
      bytes,
      (key, _value, offset) => seen.push([key, offset]),
      checksum,
    );
    return { result, offsets: seen.map(([, offset]) => offset) };
  }

  it('masks the stored checksums into a run whose CRC-32 is 0 exactly when every frame checks out', () => {
    const masked = Buffer.from(file);
    // With its stored checksum masked, an intact frame brings the CRC back to 0, the value for no
    // input at all, so the next frame starts afresh and the whole run ends at 0.
    for (const [i, start] of starts.entries()) {
      const at = start + run[i]!.length - 4;
      // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, because `writeUInt32LE`
      // throws on a negative value.
      masked.writeUInt32LE((masked.readUInt32LE(at) ^ JOINT_CHECK_MASK) >>> 0, at);
    }
    expect(zlib.crc32(masked)).toBe(0);
    // Byte 20 of the long frame lies within its text, which begins at offset 14: 4 for the length,
    // 5 for the key, 5 for the type byte and string length.
    flip(masked, starts[3]! + 20);
    expect(zlib.crc32(masked)).not.toBe(0);
  });

  const checksums = [
    ['the portable CRC-32', crc32],
    ['zlib', (b: Uint8Array, s: number, e: number) => zlib.crc32(b.subarray(s, e))],
  ] as const;

  it.each(checksums)(
    'reads an intact run in full with %s and leaves its bytes as they were',
    (_name, checksum) => {
      // The scan works on a copy, so that checksums it masked and did not put back would show
      // against the original.
      const bytes = Buffer.from(file);
      expect(scan(bytes, checksum)).toEqual({
        result: { end: file.length, frames: run.length, damage: null },
        offsets: starts,
      });
      expect(bytes.equals(file)).toBe(true);
    },
  );

  // Each case damages bytes at [frame, offset within it]; the scan must stop at the first bad frame.
  const damages: Array<[string, Array<[number, number]>, number, string]> = [
    ['a body byte of the first frame', [[0, 6]], 0, 'checksum mismatch'],
    ['the stored checksum of the last frame', [[4, run[4]!.length - 1]], 4, 'checksum mismatch'],
    [
      'the long frame and a later one',
      [
        [3, 100],
        [4, 5],
      ],
      3,
      'checksum mismatch',
    ],
    [
      'the same bit of two neighbouring frames',
      [
        [1, 7],
        [2, 7],
      ],
      1,
      'checksum mismatch',
    ],
    [
      "the high byte of the middle frame's length",
      [[2, 3]],
      2,
      'frame length 16777229 does not fit',
    ],
  ];

  it.each(damages)(
    'stops at the first bad frame after damage to %s',
    (_what, hits, bad, damage) => {
      const bytes = Buffer.from(file);
      // Flipping byte 3 of the deletion frame adds 16777216 to its length of 13, which gives the
      // 16777229 in the expected message.
      for (const [frame, offset] of hits) flip(bytes, starts[frame]! + offset);
      // Taken after the damage: the scan must leave the damaged bytes as it got them, not mend
      // them.
      const before = Buffer.from(bytes);
      // `end` is the start of the bad frame, so what lies before it is the intact part. Damage to
      // frame 3 gives end 80, 3 frames and the offsets 0, 46 and 67, even with frame 4 damaged as
      // well.
      expect(scan(bytes)).toEqual({
        result: { end: starts[bad]!, frames: bad, damage },
        offsets: starts.slice(0, bad),
      });
      expect(bytes.equals(before)).toBe(true);
    },
  );

  it('restores the stored checksums when the checksum function throws', () => {
    const bytes = Buffer.from(file);
    expect(() =>
      scan(bytes, () => {
        throw new Error('no checksum today');
      }),
    ).toThrow('no checksum today');
    expect(bytes.equals(file)).toBe(true);
  });
});

describe('strings', () => {
  // The portable decoder is the one phones and browsers run; Node's native one serves tools and tests.
  const decoders = [
    ['native', decodeUtf8],
    ['portable', decodeUtf8Portable],
  ] as const;
  // The long texts put a two-byte character after 300 and 5000 ASCII ones, where a shortcut for
  // plain ASCII or for long input has to give way at the right byte. The NUL must become a single
  // 00 byte, as `Buffer` writes it.
  const texts = [
    '',
    'plain',
    'Ünïcødé',
    '日本語',
    '🦊 emoji',
    'x'.repeat(300) + 'ß',
    'y'.repeat(5000) + 'é',
    '\u0000',
  ];

  it.each(decoders.flatMap(([name, decode]) => texts.map((text) => [name, text, decode] as const)))(
    'encodes and decodes with the %s decoder: %j',
    (_name, text, decode) => {
      const bytes = encodeUtf8(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      expect(decode(bytes, 0, bytes.length)).toBe(text);
    },
  );

  it.each(decoders)('decodes malformed UTF-8 with replacement characters (%s)', (_name, decode) => {
    // Expected are 'a', one replacement for c3, '(', three for ed a0 80 (an encoded surrogate,
    // refused byte by byte), one for the cut-off f0 9f 98, 'b', and one for the unfinished e2 82.
    const bytes = hex('61 c3 28 ed a0 80 f0 9f 98 62 e2 82');
    expect(decode(bytes, 0, bytes.length)).toBe(new TextDecoder().decode(bytes));
  });

  // The reader's decoder shares one copy of each short string; a shared copy must never be handed
  // out for bytes it does not encode.
  it("decodes through the reader's decoder as TextDecoder does, short strings repeated or not", () => {
    // 'é' and 'è' have the same length and first byte, c3, and differ in the last, a9 against a8.
    const inputs = [
      '',
      'a',
      'yes',
      'sixteen ascii ch',
      'seventeen ascii c',
      'é',
      'è',
      'Ελλάδα',
      'Côte d’Ivoire',
      '日本語日本語',
      '🦊',
      'x🦊y',
      '0123456789abcdé',
      // Pairs that share the intern table's hash: only the bytes can tell them apart.
      'aa1pfs',
      'aaivja',
      'îηøβa',
      '÷ιâγa',
    ].map((text) => Buffer.from(text, 'utf8'));
    // efbfbd is well formed: it is U+FFFD itself, the same text that ff decodes to from other
    // bytes. Both must come out right though their results are equal.
    const invalid = ['ff', 'c328', 'eda080', 'f09f98', 'efbfbd', 'c0af', '61ff62'].map((h) =>
      Buffer.from(h, 'hex'),
    );
    const all = [...inputs, ...invalid];
    // Every input twice over, so the second round meets the shared copies of the first.
    const bytes = Buffer.concat([...all, ...all]);
    // The decoder is bound to this one buffer and takes start and end offsets, hence the single
    // concatenation walked with `at`.
    const decode = decoderFor(bytes);
    const reference = new TextDecoder();
    let at = 0;
    for (const input of [...all, ...all]) {
      // The hex stands on both sides so that a failure names the input it came from.
      expect([input.toString('hex'), decode(at, at + input.length)]).toEqual([
        input.toString('hex'),
        reference.decode(input),
      ]);
      at += input.length;
    }
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(Buffer.from(encodeUtf8('a\ud800b')).toString('hex')).toBe('61efbfbd62');
  });
});

describe('records kept as fields by index', () => {
  // 20 is the favorite's type byte, as in the full frame at the top; the payload goes on with a
  // field count, then index, type byte and value for each field.
  const read = (payload: string) => new BinaryReader(registry, hex('20' + payload)).readValue();

  it('reads a record written with only fields 0 to 3 with name and country null', () => {
    const item = read(
      '04 00 01 000000000000f03f 01 01 0000000000000040 02 04 01000000 61 03 04 02000000 6e6f',
    );
    expect(item).toBeInstanceOf(SampleFavorite);
    // `toEqual` tells null from undefined, so a field absent from the record has to be filled with
    // null.
    expect({ ...(item as SampleFavorite) }).toEqual({
      c_id: 1,
      p_id: 2,
      slug: 'a',
      marked: 'no',
      name: null,
      country: null,
    });
  });

  it('ignores fields above index 5', () => {
    // The unknown field 9 comes first, so the reader must step over its whole string 'z' to find
    // field 0, whose double is 5.
    const item = read('02 09 04 01000000 7a 00 01 0000000000001440') as SampleFavorite;
    expect(item.c_id).toBe(5);
  });

  it.each([
    ['an integer field holding a string', '01 00 04 01000000 61', 'invalid-record'],
    ['a string field holding an integer', '01 02 01 000000000000f03f', 'invalid-record'],
    ['a record cut short', '06 00 01 0000', 'not-enough-bytes'],
  ])('fails on %s', (_what, payload, code) => {
    // The short record announces 6 fields but holds 2 of the 8 bytes of its first number.
    expect(() => read(payload)).toThrow(expect.objectContaining({ code }));
  });
});

describe('values the store cannot read', () => {
  // Wraps a body in a correct length and checksum, so the scan gets past both and fails on the
  // content. The body starts at offset 4: in 01 01 6b 21 the type byte 21 sits at offset 7, as the
  // message says.
  const frameWith = (body: string) => {
    const bytes = hex(`00000000 ${body} 00000000`);
    // Uses the whole underlying buffer, which relies on `hex` returning bytes that start at its
    // offset 0.
    const view = new DataView(bytes.buffer);
    view.setUint32(0, bytes.length, true);
    // Comes after the length is set, because the checksum covers the length too.
    view.setUint32(bytes.length - 4, zlib.crc32(bytes.subarray(0, bytes.length - 4)), true);
    return bytes;
  };

  it.each([
    [
      'an unsupported key kind',
      '02 05 00',
      'unsupported-key-kind',
      'Unsupported key kind 2 at offset 4.',
    ],
    [
      'a value type byte without a serialiser',
      '01 01 6b 21',
      'unknown-type',
      'Unknown value type byte 33 at offset 7',
    ],
    [
      'a type byte of the store itself',
      '01 01 6b 10 0000',
      'unknown-type',
      'Unknown value type byte 16 at offset 7',
    ],
    [
      'a key that runs past the frame',
      '01 09 6b',
      'not-enough-bytes',
      'Not enough bytes available.',
    ],
  ])('fails on %s, naming it', (_what, body, code, message) => {
    const attempt = () => scanFrames(registry, frameWith(body), () => undefined);
    expect(attempt).toThrow(BoxError);
    expect(attempt).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(message) }),
    );
  });

  it('refuses to write a value of a type without a type byte', () => {
    expect(() => encodeFrame(registry, 0, new Date())).toThrow(
      expect.objectContaining({ code: 'unsupported-value' }),
    );
  });
});

describe('the serialiser registry', () => {
  // Matches no value and is not meant to read one: registration looks at the type number here.
  const adapter = (typeId: number): TypeAdapter<never> => ({
    typeId,
    matches: (_value: unknown): _value is never => false,
    read: () => {
      throw new Error('unused');
    },
    write: () => undefined,
  });

  // One below the range, one above it (223 is the highest accepted) and one that is not whole.
  it.each([-1, 224, 1.5])('refuses type number %p', (typeId) => {
    expect(() => new TypeRegistry().register(adapter(typeId))).toThrow(
      expect.objectContaining({ code: 'adapter-range' }),
    );
  });

  it('refuses a second serialiser for a taken number and accepts 223', () => {
    // A registry of its own, so that number 223 is not left taken in the one the other tests
    // share.
    const fresh = new TypeRegistry();
    fresh.register(adapter(223));
    expect(() => fresh.register(adapter(223))).toThrow(
      expect.objectContaining({ code: 'adapter-conflict' }),
    );
  });
});
