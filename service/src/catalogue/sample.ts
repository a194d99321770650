/*
 * Generates banknote items from one seeded random stream, cycling through a fixed country table
 * and pairing each item's field values with the design its pictures are drawn from. Every pass of
 * the main loop adds exactly one item, either a lone note, the first note of a family or a queued
 * family member. A family's first note queues the others, and the following passes take them from
 * the queue before moving on to lone notes. Because all choices share the stream, adding, removing
 * or reordering a random draw changes everything generated after it.
 */
import type { NoteDesign } from './noteDesign.types';
import type { CatalogueItem, FieldValue } from './types';
import { seededRandom } from '../random';

/** The sample catalogue's field table, in the order the item endpoint sends values. */
export const sampleFields = [
  'Name',
  'Country',
  'FrontPicture',
  'BackPicture',
  'ExtPicture',
  'Tags',
  'Width',
  'Height',
  'FaceValue',
  'Currency',
  'Year',
  'Score',
  'Accuracy',
  'Variant',
  'Issuer',
  'Printer',
  'Material',
  'Description',
  'Series',
  'Signature',
] as const;

/**
 * The design and family stay beside the values rather than in them, so code that stores the item
 * can leave them out.
 */
export interface SampleItem extends CatalogueItem {
  design: NoteDesign;
  /** For a family's notes: the family (its first note's id) and how this one differs. */
  family?: { id: number; kind: FamilyKind };
}

export interface SampleCatalogueOptions {
  seed: number;
  count: number;
  /**
   * Whether some countries issue families: a series of denominations sharing one design, and
   * issues of one note that differ only in their year or signature. Default true; false gives
   * a catalogue where every note has a design of its own.
   */
  families?: boolean;
}

/** One index in this many starts a family instead of a lone note. */
const FAMILY_EVERY = 12;
/** The members of a family, after its first note. */
const FAMILY_KINDS = ['denomination', 'denomination', 'year', 'signature'] as const;
/**
 * The repeated 'denomination' in the list makes two such members per family but adds only one name
 * to this type.
 */
export type FamilyKind = 'first' | (typeof FAMILY_KINDS)[number];

interface CountryProfile {
  country: string;
  currency: string;
  issuer: string;
  denominations: readonly number[];
}

/**
 * The order is part of the generated result, since an item's index picks its country. Names must
 * be unique because family members find their profile by name, and each profile needs at least
 * three denominations for a family's two extra ones to differ from each other and from the first.
 */
const countries: readonly CountryProfile[] = [
  {
    country: 'Norway',
    currency: 'Kroner',
    issuer: 'Norges Bank',
    denominations: [50, 100, 200, 500, 1000],
  },
  {
    country: 'Sweden',
    currency: 'Kronor',
    issuer: 'Sveriges Riksbank',
    denominations: [20, 50, 100, 500, 1000],
  },
  {
    country: 'Denmark',
    currency: 'Kroner',
    issuer: 'Danmarks Nationalbank',
    denominations: [50, 100, 200, 500, 1000],
  },
  {
    country: 'Iceland',
    currency: 'Krónur',
    issuer: 'Central Bank of Iceland',
    denominations: [500, 1000, 2000, 5000, 10000],
  },
  {
    country: 'Poland',
    currency: 'Złotych',
    issuer: 'National Bank of Poland',
    denominations: [10, 20, 50, 100, 200],
  },
  {
    country: 'Czech Republic',
    currency: 'Korun',
    issuer: 'Czech National Bank',
    denominations: [100, 200, 500, 1000, 2000],
  },
  {
    country: 'Hungary',
    currency: 'Forint',
    issuer: 'Magyar Nemzeti Bank',
    denominations: [500, 1000, 2000, 5000, 10000],
  },
  {
    country: 'Switzerland',
    currency: 'Franken',
    issuer: 'Swiss National Bank',
    denominations: [10, 20, 50, 100, 200],
  },
  {
    country: 'United Kingdom',
    currency: 'Pounds',
    issuer: 'Bank of England',
    denominations: [5, 10, 20, 50],
  },
  {
    country: 'Canada',
    currency: 'Dollars',
    issuer: 'Bank of Canada',
    denominations: [5, 10, 20, 50, 100],
  },
  {
    country: 'Australia',
    currency: 'Dollars',
    issuer: 'Reserve Bank of Australia',
    denominations: [5, 10, 20, 50, 100],
  },
  {
    country: 'New Zealand',
    currency: 'Dollars',
    issuer: 'Reserve Bank of New Zealand',
    denominations: [5, 10, 20, 50, 100],
  },
  {
    country: 'Japan',
    currency: 'Yen',
    issuer: 'Bank of Japan',
    denominations: [1000, 2000, 5000, 10000],
  },
  {
    country: 'South Korea',
    currency: 'Won',
    issuer: 'Bank of Korea',
    denominations: [1000, 5000, 10000, 50000],
  },
  {
    country: 'India',
    currency: 'Rupees',
    issuer: 'Reserve Bank of India',
    denominations: [10, 20, 50, 100, 500],
  },
  {
    country: 'Thailand',
    currency: 'Baht',
    issuer: 'Bank of Thailand',
    denominations: [20, 50, 100, 500, 1000],
  },
  {
    country: 'Brazil',
    currency: 'Reais',
    issuer: 'Banco Central do Brasil',
    denominations: [2, 5, 10, 20, 50, 100],
  },
  {
    country: 'Argentina',
    currency: 'Pesos',
    issuer: 'Banco Central de la República Argentina',
    denominations: [10, 20, 50, 100, 500],
  },
  {
    country: 'Mexico',
    currency: 'Pesos',
    issuer: 'Banco de México',
    denominations: [20, 50, 100, 200, 500],
  },
  {
    country: 'Chile',
    currency: 'Pesos',
    issuer: 'Banco Central de Chile',
    denominations: [1000, 2000, 5000, 10000, 20000],
  },
  {
    country: 'South Africa',
    currency: 'Rand',
    issuer: 'South African Reserve Bank',
    denominations: [10, 20, 50, 100, 200],
  },
  {
    country: 'Kenya',
    currency: 'Shillings',
    issuer: 'Central Bank of Kenya',
    denominations: [50, 100, 200, 500, 1000],
  },
  {
    country: 'Egypt',
    currency: 'Pounds',
    issuer: 'Central Bank of Egypt',
    denominations: [5, 10, 20, 50, 100, 200],
  },
  {
    country: 'Morocco',
    currency: 'Dirhams',
    issuer: 'Bank Al-Maghrib',
    denominations: [20, 50, 100, 200],
  },
  {
    country: 'Turkey',
    currency: 'Lira',
    issuer: 'Central Bank of the Republic of Türkiye',
    denominations: [5, 10, 20, 50, 100, 200],
  },
  {
    country: 'Israel',
    currency: 'Shekels',
    issuer: 'Bank of Israel',
    denominations: [20, 50, 100, 200],
  },
  {
    country: 'Indonesia',
    currency: 'Rupiah',
    issuer: 'Bank Indonesia',
    denominations: [1000, 2000, 5000, 10000, 20000, 50000],
  },
  {
    country: 'Philippines',
    currency: 'Piso',
    issuer: 'Bangko Sentral ng Pilipinas',
    denominations: [20, 50, 100, 200, 500, 1000],
  },
];

/** Every kind the app tells apart, plus forms it must show uncoloured. */
const accuracyWords = ['Very Low', 'Low', 'Medium', 'High', 'Very High'] as const;
/**
 * Given to every 23rd item in place of a regular word, to bring in a different case, an unlisted
 * word and an empty value.
 */
const oddAccuracyWords = ['high', 'Unknown', ''] as const;

const printers = [
  'National Printing Works',
  'Crown Security Print',
  'Meridian Banknote Company',
  'State Mint and Press',
];
const materials = ['Paper', 'Cotton paper', 'Polymer', 'Hybrid'];
const motifs = [
  'a statesman',
  'a poet',
  'a scientist',
  'a queen',
  'a composer',
  'an explorer',
  'a painter',
  'a reformer',
];
const reverses = [
  'a bridge',
  'a harbour',
  'mountains',
  'a parliament building',
  'native birds',
  'a lighthouse',
  'wheat fields',
  'a river delta',
];
const tagWords = [
  'portrait',
  'watermark',
  'security thread',
  'hologram',
  'commemorative',
  'specimen',
];

/**
 * Takes exactly one draw from the stream, whatever the list's length. An empty list would give
 * undefined despite the return type.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * NFKD splits an accented letter into its base and a combining mark, and the mark is dropped, so
 * "Krónur" becomes "kronur". Every other run of characters outside a-z and 0-9 becomes one hyphen,
 * with none left at the ends. A letter that does not decompose counts as such a character:
 * "Złotych" becomes "z-otych".
 */
export function slugify(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The locale is fixed so that the text does not depend on the machine: 10000 is "10,000"
 * everywhere.
 */
function formatFaceValue(value: number): string {
  return value.toLocaleString('en-US');
}

/**
 * A deterministic catalogue of synthetic banknotes: the same seed and count always give the same
 * items, ids, picture ids and designs. Some countries issue families (see `families`), told
 * apart in the item data by "Variant" (country and denomination), "Year", "Series" and
 * "Signature".
 */
export function buildSampleCatalogue({
  seed,
  count,
  families = true,
}: SampleCatalogueOptions): SampleItem[] {
  const random = seededRandom(seed);
  const items: SampleItem[] = [];
  // Holds the key of each issue made so far, to keep two items from sharing country, denomination,
  // year, series and signature.
  const seen = new Set<string>();
  let itemId = 1000 + Math.floor(random() * 9000);
  let pictureId = 1_000_000 + Math.floor(random() * 100_000);
  // Each call moves on by 1 to 7, so picture ids are unique and rising but have gaps.
  const nextPictureId = () => (pictureId += 1 + Math.floor(random() * 7));

  // A family's notes are made after its first one, from the first one's choices.
  interface Member {
    denomination: number;
    year: number;
    series: number;
    signature: number;
    family: { id: number; kind: FamilyKind };
    /**
     * Set only for year and signature issues; without it the member gets a design seed of its own.
     */
    designSeed?: number;
  }
  // Family members still to be made, taken in the order they were queued.
  const pending: Member[] = [];
  // The first note of the latest family. It is set before any member is queued, which is what
  // makes the non-null assertions on it below hold.
  let first: SampleItem | undefined;

  // The count is a hard limit, so a family begun near the end is cut short and its remaining
  // members are never made. A count of 0 gives an empty list.
  for (let index = 0; items.length < count; index++) {
    const member = pending.shift();
    // A member stays in its family's country, though its index would point to another one.
    const profile = member
      ? (countries.find((c) => c.country === first!.values['Country']) as CountryProfile)
      : (countries[index % countries.length] as CountryProfile);
    // Counts full trips through the country table and moves each country to its next denomination.
    // Index 30 with 28 countries is round 1 and country 2, Denmark, so it takes the second
    // denomination, 100.
    const round = Math.floor(index / countries.length);
    const denomination =
      member?.denomination ??
      (profile.denominations[round % profile.denominations.length] as number);
    // Later rounds are later issues of the same denominations: new years, new designs.
    const year = member?.year ?? 1950 + ((round * 7 + index * 3) % 70) + Math.floor(random() * 3);
    // True at indexes 9, 21, 33 and so on. The four members fill the next four indexes, so the
    // queue is empty well before another family starts.
    const startsFamily = families && !member && index % FAMILY_EVERY === FAMILY_EVERY - 3;
    // 0 means the note belongs to no family, 1 is a family's usual signature and 2 its signature
    // variant.
    const signatureNo = member?.signature ?? (startsFamily ? 1 : 0);
    // Large generated catalogues run out of years: later issues become lettered series.
    let series = 0;
    // Signatures 0 and 1 share a key because neither shows in the name. Signature 2 has its own
    // key, so that variant is not mistaken for a repeat and pushed into a lettered series.
    const key = (k: number): string =>
      `${profile.country}|${denomination}|${year}|${k}|${signatureNo > 1 ? signatureNo : ''}`;
    // Takes the first free series. Series 0 adds nothing to the name, 1 reads "Series B", 25
    // "Series Z" and 26 "Series A1".
    while (seen.has(key(series))) series++;
    seen.add(key(series));

    // Item ids rise by 1 to 40, so they are unique and sorted but not consecutive.
    itemId += 1 + Math.floor(random() * 40);
    const n = items.length;
    const name =
      `${formatFaceValue(denomination)} ${profile.currency} ${year}` +
      (series > 0
        ? ` (Series ${String.fromCharCode(65 + (series % 26))}${series >= 26 ? Math.floor(series / 26) : ''})`
        : '') +
      (signatureNo > 1 ? ` (signature ${signatureNo})` : '');
    // The country is added because the name alone can repeat: several countries share a currency
    // name and denominations.
    const slug = slugify(`${profile.country} ${name}`);
    // A few items lack pictures so the app's empty picture paths are exercised by real data.
    const front = n % 97 === 41 ? 0 : nextPictureId();
    // A missing picture takes no id and no draw from the stream. The modulo rules here and below
    // use the item's position, so the gaps fall on the same positions for every seed.
    const back = n % 13 === 5 ? 0 : nextPictureId();
    const ext = n % 4 === 0 ? nextPictureId() : 0;

    // The year is tested first, so notes before 1995 use no draw here.
    const polymer = year >= 1995 && random() < 0.4;
    const width = 120 + Math.round(random() * 40) + (denomination > 100 ? 6 : 0);
    const height = 60 + Math.round(random() * 20);
    const accuracy =
      n % 23 === 7
        ? pick(random, oddAccuracyWords)
        : (accuracyWords[n % accuracyWords.length] as string);
    // Gives one decimal from 35 to 99. The zero some items get below is outside this range and so
    // stands apart from a real score.
    const score = Math.round((35 + random() * 64) * 10) / 10;
    const tagCount = Math.floor(random() * 3);
    // Two draws may pick the same word; the set then leaves one, so an item has zero to two
    // distinct tags.
    const tags = [...new Set(Array.from({ length: tagCount }, () => pick(random, tagWords)))].join(
      ',',
    );
    const motif = pick(random, motifs);
    const reverse = pick(random, reverses);

    // The keys must match the names in sampleFields, which is handed to the store as the field
    // table. Unknown values are empty strings here, while missing pictures and scores are 0.
    const values: Record<string, FieldValue> = {
      Name: name,
      Country: profile.country,
      FrontPicture: front,
      BackPicture: back,
      ExtPicture: ext,
      Tags: tags,
      // Some sizes are unknown, one side or both, as in real catalogues.
      Width: n % 17 === 3 ? '' : width,
      Height: n % 29 === 11 ? '' : height,
      FaceValue: denomination,
      Currency: profile.currency,
      Year: year,
      Score: n % 31 === 19 ? 0 : score,
      Accuracy: accuracy,
      Variant: `${slugify(profile.country)}-${denomination}`,
      Issuer: profile.issuer,
      Printer: n % 11 === 2 ? '' : pick(random, printers),
      Material: polymer ? 'Polymer' : pick(random, materials.slice(0, 2)),
      Description:
        n % 19 === 9
          ? ''
          : `[b]Obverse:[/b] portrait of ${motif}, value numerals in the corners.\n` +
            `[b]Reverse:[/b] ${reverse}.\n` +
            `[i]Watermark:[/i] ${motif}. ` +
            (polymer ? '[u]Clear window[/u] with a foil patch.' : 'Embedded security thread.'),
      Series: '',
      Signature: '',
    };

    const item: SampleItem = {
      id: itemId,
      slug,
      values,
      design: {
        // A year or signature issue is the same print as the note it repeats.
        seed: member?.designSeed ?? (seed * 7919 + n * 104729 + itemId) >>> 0,
        country: profile.country,
        faceValue: formatFaceValue(denomination),
        currency: profile.currency,
        year,
      },
    };
    // A lone note keeps empty Series and Signature values, and its design has no series or
    // signature at all.
    if (member || startsFamily) {
      // The first note's own id becomes the family id, and its members carry the same one.
      const family = member?.family ?? { id: itemId, kind: 'first' as const };
      // One series seed is shared by the whole family, including denominations whose design seed
      // differs.
      const seriesSeed = member?.series ?? (seed * 31 + itemId * 7907) >>> 0;
      item.family = family;
      item.design.series = seriesSeed;
      item.design.signature = signatureNo;
      // Copied from the first note, so a later year issue still names the year its series began.
      values['Series'] = member ? first!.values['Series']! : `${profile.country} ${year} series`;
      values['Signature'] = `Signature ${signatureNo}`;
    }
    items.push(item);
    if (startsFamily) {
      first = item;
      // Leaves out the first note's value, so a denomination member is never a repeat of it.
      const others = profile.denominations.filter((d) => d !== denomination);
      // A random starting place, so families do not all continue with the lowest remaining value.
      const shift = Math.floor(random() * others.length);
      // The queue is empty when this loop begins, so its length is 0 and then 1 for the two
      // denominations, which picks neighbours in the list, wrapping at the end. With others 10,
      // 20, 50, 100 and shift 3 they are 100 and 10. The year issue is dated 1 to 4 years later,
      // and the signature issue keeps the year.
      for (const kind of FAMILY_KINDS) {
        const common = { series: item.design.series!, family: { id: itemId, kind } };
        pending.push(
          kind === 'denomination'
            ? {
                ...common,
                denomination: others[(shift + pending.length) % others.length]!,
                year,
                signature: 1,
              }
            : {
                ...common,
                denomination,
                year: kind === 'year' ? year + 1 + Math.floor(random() * 4) : year,
                signature: kind === 'signature' ? 2 : 1,
                designSeed: item.design.seed,
              },
        );
      }
    }
  }
  return items;
}

/** The sample catalogue's countries, in a fixed order; the flag ids follow it. */
export function sampleCountries(): string[] {
  return countries.map((profile) => profile.country);
}
