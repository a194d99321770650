// Every address the app asks the catalogue at: the service's API, and the image server's
// flags and pictures.

/** `serviceBase` + "/en/api/" + key + path, joined exactly as given. */
export function apiUrl(serviceBase: string, apiKey: string, path: string): string {
  return serviceBase + '/en/api/' + apiKey + path;
}

export function fieldsUrl(serviceBase: string, apiKey: string, categoryName: string): string {
  return apiUrl(serviceBase, apiKey, '/fields/cat/' + categoryName);
}

/** The flag picture for a flag id from the country table. */
export function flagPictureUrl(imageServerBase: string, flagId: number): string {
  return imageServerBase + '/flag/32/' + flagId.toString(10) + '-country.png';
}

/*
 * Catalogue pictures: a picture id and the item's slug give `base/f/<head>/<tail>/<slug>.jpg`,
 * where tail is the id's last three digits.
 */

const NO_PICTURE = 0;

function pictureSegments(pictureId: number | null | undefined): string {
  // Absent, negative or fractional ids have no picture on the server: use the no-picture address.
  if (pictureId == null || !Number.isSafeInteger(pictureId) || pictureId <= NO_PICTURE) return '0';
  // Ids below 1000 are padded to four digits so the head is never empty: 7 -> 0/007.
  const digits = String(pictureId).padStart(4, '0');
  return `${digits.slice(0, -3)}/${digits.slice(-3)}`;
}

type PictureSize = 'f' | 'b';

/**
 * The slug as one path segment. A lone surrogate (which a JSON answer can carry) becomes U+FFFD
 * first, since encodeURIComponent throws on it and one bad entry must not take a grid down.
 */
function slugSegment(slug: unknown): string {
  if (typeof slug !== 'string') return '';
  let wellFormed = '';
  for (let i = 0; i < slug.length; i++) {
    const unit = slug.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = slug.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += slug[i]! + slug[i + 1]!;
        i++;
        continue;
      }
      wellFormed += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      wellFormed += '\ufffd';
    } else {
      wellFormed += slug[i]!;
    }
  }
  return encodeURIComponent(wellFormed);
}

function address(
  size: PictureSize,
  imageServerBase: string,
  pictureId: number | null | undefined,
  slug: string | null | undefined,
): string {
  return `${imageServerBase}/${size}/${pictureSegments(pictureId)}/${slugSegment(slug)}.jpg`;
}

/** The catalogue picture for `pictureId`; 0 or an unusable id gives the no-picture address. */
export function pictureUrl(
  imageServerBase: string,
  pictureId: number | null | undefined,
  slug: string | null | undefined,
): string {
  return address('f', imageServerBase, pictureId, slug);
}

/** The large version of the same picture: "/b/" in place of "/f/". */
export function largePictureUrl(
  imageServerBase: string,
  pictureId: number | null | undefined,
  slug: string | null | undefined,
): string {
  return address('b', imageServerBase, pictureId, slug);
}
