import { recordAdapter } from 'box-store';

export interface FavoriteItemFields {
  c_id?: number | null;
  p_id?: number | null;
  slug?: string | null;
  marked?: string | null;
  name?: string | null;
  country?: string | null;
}

/** One stored favorite. Identity is the object itself: records have no value equality. */
export class FavoriteItem {
  /** Catalogue item id; favorites are matched by it. */
  readonly c_id: number | null;
  /** Picture id, which with `slug` forms the item's image address. */
  readonly p_id: number | null;
  readonly slug: string | null;
  /** "yes" draws the favorite as selected. */
  readonly marked: string | null;
  readonly name: string | null;
  readonly country: string | null;

  constructor(fields: FavoriteItemFields) {
    this.c_id = fields.c_id ?? null;
    this.p_id = fields.p_id ?? null;
    this.slug = fields.slug ?? null;
    this.marked = fields.marked ?? null;
    this.name = fields.name ?? null;
    this.country = fields.country ?? null;
  }

  toJSON(): Required<FavoriteItemFields> {
    return {
      c_id: this.c_id,
      p_id: this.p_id,
      slug: this.slug,
      marked: this.marked,
      name: this.name,
      country: this.country,
    };
  }
}

/** Serialiser of `FavoriteItem`: type number 0, so its values carry the type byte 32. */
export const FavoriteItemAdapter = recordAdapter<FavoriteItem>({
  name: 'FavoriteItem',
  typeId: 0,
  type: FavoriteItem,
  fields: [
    ['c_id', 'integer'],
    ['p_id', 'integer'],
    ['slug', 'string'],
    ['marked', 'string'],
    ['name', 'string'],
    ['country', 'string'],
  ],
  // The adapter has checked each field's kind.
  create: (fields) => new FavoriteItem(fields as FavoriteItemFields),
});
