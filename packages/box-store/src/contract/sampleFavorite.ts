import { recordAdapter } from '../records';

const FIELDS = ['c_id', 'p_id', 'slug', 'marked', 'name', 'country'] as const;
type IntegerField = 'c_id' | 'p_id';
type Field = (typeof FIELDS)[number];
export type SampleFavoriteFields = Partial<
  Record<IntegerField, number | null> & Record<Exclude<Field, IntegerField>, string | null>
>;

/**
 * A record laid out as the app keeps its favorites (type 0, six fields by index), for the
 * store's own tests, benchmark and contract suite: the store itself knows no record.
 */
export class SampleFavorite {
  declare readonly c_id: number | null;
  declare readonly p_id: number | null;
  declare readonly slug: string | null;
  declare readonly marked: string | null;
  declare readonly name: string | null;
  declare readonly country: string | null;

  constructor(fields: SampleFavoriteFields) {
    Object.assign(this, {
      c_id: fields.c_id ?? null,
      p_id: fields.p_id ?? null,
      slug: fields.slug ?? null,
      marked: fields.marked ?? null,
      name: fields.name ?? null,
      country: fields.country ?? null,
    });
  }
}

export const SampleFavoriteAdapter = recordAdapter<SampleFavorite>({
  name: 'SampleFavorite',
  typeId: 0,
  type: SampleFavorite,
  fields: FIELDS.map((field) => [
    field,
    field === 'c_id' || field === 'p_id' ? 'integer' : 'string',
  ]),
  create: (fields) => new SampleFavorite(fields as SampleFavoriteFields),
});
