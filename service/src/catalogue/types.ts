/** A value of one catalogue field, as the item endpoint sends it. */
export type FieldValue = string | number | null;

/** One catalogue item: its id, the slug used in picture file names, and its values by field name. */
export interface CatalogueItem {
  id: number;
  slug: string;
  /** Picture fields ("FrontPicture", "BackPicture", "ExtPicture") hold picture ids; 0 is no picture. */
  values: Record<string, FieldValue>;
}

export const pictureFields = ['FrontPicture', 'BackPicture', 'ExtPicture'] as const;
export type PictureField = (typeof pictureFields)[number];

/** Fields the app looks up by name; every catalogue's field table holds them. */
export const requiredFields = ['Name', 'Country', ...pictureFields] as const;
