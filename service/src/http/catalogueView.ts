import type { CatalogueStore, FlagRecord, ItemRecord } from '../store/catalogueStore';

/** The catalogue as the service answers from it, read once at start: answers need no query. */
export class CatalogueView {
  /** The store's generation, read before anything else: a replacement while reading shows. */
  readonly generation: string;
  readonly items = new Map<number, ItemRecord>();
  readonly byVariant = new Map<string, ItemRecord[]>();
  readonly fieldsAnswer: string;
  readonly flagsAnswer: string;
  readonly flags: FlagRecord[];
  readonly fields: string[];

  constructor(store: CatalogueStore) {
    this.generation = store.generation();
    this.fields = store.fields();
    for (const item of store.items()) {
      this.items.set(item.id, item);
      if (item.variant !== '') {
        const list = this.byVariant.get(item.variant) ?? [];
        list.push(item);
        this.byVariant.set(item.variant, list);
      }
    }
    this.flags = store.flags();
    this.fieldsAnswer = JSON.stringify(this.fields);
    // Position 0 is a country number of our own; the app reads the flag id and the name.
    this.flagsAnswer = JSON.stringify(
      this.flags.map((flag, index) => [index + 1, flag.id, flag.country, flag.code]),
    );
  }

  flagIdOf(country: string): number | undefined {
    return this.flags.find((flag) => flag.country === country)?.id;
  }
}
