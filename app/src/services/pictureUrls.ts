/**
 * Addresses of catalogue pictures on the image server: a picture id and the item's slug give
 * `base/f/<head>/<tail>/<slug>.jpg`, where tail is the id's last three digits.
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

function address(
  size: PictureSize,
  imageServerBase: string,
  pictureId: number | null | undefined,
  slug: string | null | undefined,
): string {
  return `${imageServerBase}/${size}/${pictureSegments(pictureId)}/${encodeURIComponent(slug ?? '')}.jpg`;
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
