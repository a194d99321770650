import sharp from 'sharp';

/** The two formats pictures are stored in: JPEG for items, PNG for flags. */
function storedFormat(bytes: Uint8Array): 'jpeg' | 'png' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, at) => bytes[at] === byte)) return 'png';
  return undefined;
}

/**
 * Whether stored bytes are a whole picture: one of our formats, decoding to its end without a
 * warning. A cut-off or overwritten file decodes to grey or garbage below the damage, which a
 * viewer would show as if it were the note.
 */
export async function isWholePicture(bytes: Uint8Array | undefined): Promise<boolean> {
  if (!bytes || storedFormat(bytes) === undefined) return false;
  try {
    await sharp(bytes, { failOn: 'warning', limitInputPixels: 60_000_000 }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Each stored picture checked once, on first use, for as long as the catalogue stays. */
export class CheckedPictures {
  private readonly checks = new Map<string, Promise<boolean>>();
  private generation = '';

  /** `data` when whole, undefined when missing or damaged. */
  async whole(
    generation: string,
    key: string,
    data: Buffer | undefined,
  ): Promise<Buffer | undefined> {
    if (!data) return undefined;
    if (generation !== this.generation) {
      this.generation = generation;
      this.checks.clear();
    }
    let check = this.checks.get(key);
    if (!check) {
      check = isWholePicture(data);
      this.checks.set(key, check);
    }
    return (await check) ? data : undefined;
  }
}
