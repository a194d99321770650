import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError } from '../errors';
import type { IndexEntry } from '../vision/types';
import {
  pictureFields,
  requiredFields,
  type CatalogueItem,
  type FieldValue,
} from '../catalogue/types';

export type PictureSide = 'front' | 'back' | 'ext';
export type PictureSize = 'small' | 'large';

export interface StoredPicture {
  id: number;
  itemId: number;
  side: PictureSide;
  /** JPEG bytes served under /f/… */
  small: Uint8Array;
  /** JPEG bytes served under /b/… */
  large: Uint8Array;
  fingerprint: Uint8Array | null;
}

export interface StoredFlag {
  id: number;
  country: string;
  code: string;
  /** PNG bytes, 32 pixels wide. */
  png: Uint8Array;
}

export interface Catalogue {
  fields: readonly string[];
  items: readonly CatalogueItem[];
  pictures: readonly StoredPicture[];
  flags: readonly StoredFlag[];
}

/** An item as the service answers for it; `answer` is the item endpoint's JSON text. */
export interface ItemRecord {
  id: number;
  slug: string;
  name: string;
  country: string;
  variant: string;
  pictureIds: Record<PictureSide, number>;
  values: FieldValue[];
  answer: string;
}

export interface FlagRecord {
  id: number;
  country: string;
  code: string;
}

export interface NewReport {
  picture: Uint8Array;
  email: string | null;
  userAgent: string | null;
  isLegacy: boolean;
  /** A small likeness of the picture, for telling near-copies apart from new pictures. */
  signature?: Uint8Array;
  /** The picture's SHA-256 in hex, when the caller has it already. */
  sha256?: string;
}

export interface ReportRules {
  /** Whether two signatures show the same picture. */
  sameLikeness?(a: Uint8Array, b: Uint8Array): boolean;
  /** Most bytes of pictures kept for all reports together. */
  maxStoredBytes?: number;
}

export interface StoredReport {
  id: number;
  createdAt: string;
  email: string | null;
  userAgent: string | null;
  isLegacy: boolean;
  sha256: string;
  bytes: number;
}

/** A catalogue the store refuses: a code for each fault, a message naming where it is. */
export class CatalogueError extends CodedError {
  override name = 'CatalogueError';
}

const schema = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS items (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL,
    vals TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS pictures (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    side TEXT NOT NULL CHECK (side IN ('front', 'back', 'ext')),
    small BLOB NOT NULL,
    large BLOB NOT NULL,
    fingerprint BLOB
  );
  CREATE INDEX IF NOT EXISTS pictures_item ON pictures(item_id);
  CREATE TABLE IF NOT EXISTS flags (
    id INTEGER PRIMARY KEY,
    country TEXT NOT NULL UNIQUE,
    code TEXT NOT NULL,
    png BLOB NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY,
    picture_sha256 TEXT NOT NULL UNIQUE,
    picture BLOB NOT NULL,
    email TEXT,
    user_agent TEXT,
    is_legacy INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
`;

const sideOfField: Record<(typeof pictureFields)[number], PictureSide> = {
  FrontPicture: 'front',
  BackPicture: 'back',
  ExtPicture: 'ext',
};

function text(value: FieldValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Checks a catalogue before it replaces the stored one, so a bad import leaves the old intact. */
export function checkCatalogue(catalogue: Catalogue): void {
  const { fields } = catalogue;
  for (const name of requiredFields) {
    if (!fields.includes(name)) {
      throw new CatalogueError('missing_field', `The field table has no "${name}" field`);
    }
  }
  if (new Set(fields).size !== fields.length) {
    throw new CatalogueError('duplicate_field', 'The field table names a field twice');
  }
  const width = fields.indexOf('Width');
  if (width >= 0 && fields[width + 1] !== 'Height') {
    throw new CatalogueError('bad_field_order', 'The field "Width" must be followed by "Height"');
  }
  const itemIds = new Set<number>();
  for (const item of catalogue.items) {
    if (!Number.isSafeInteger(item.id) || item.id <= 0) {
      throw new CatalogueError('bad_item_id', `Item id ${item.id} is not a positive integer`);
    }
    if (itemIds.has(item.id)) throw new CatalogueError('duplicate_item', `Item ${item.id} twice`);
    itemIds.add(item.id);
    for (const name of pictureFields) {
      const id = item.values[name] ?? 0;
      if (!Number.isSafeInteger(id) || (id as number) < 0) {
        throw new CatalogueError(
          'bad_picture_id',
          `Item ${item.id}: "${name}" is not a picture id`,
        );
      }
    }
    const score = item.values['Score'];
    if (score !== undefined && score !== null && score !== '' && typeof score !== 'number') {
      throw new CatalogueError('bad_score', `Item ${item.id}: "Score" is not a number`);
    }
  }
  const pictureIds = new Set<number>();
  for (const picture of catalogue.pictures) {
    if (!Number.isSafeInteger(picture.id) || picture.id < 1000) {
      // Picture addresses need at least one head digit and three tail digits.
      throw new CatalogueError('bad_picture_id', `Picture id ${picture.id} is below 1000`);
    }
    if (pictureIds.has(picture.id)) {
      throw new CatalogueError('duplicate_picture', `Picture ${picture.id} twice`);
    }
    if (!itemIds.has(picture.itemId)) {
      throw new CatalogueError('orphan_picture', `Picture ${picture.id} has no item`);
    }
    pictureIds.add(picture.id);
  }
}

export class CatalogueStore {
  private constructor(private readonly db: Database.Database) {}

  /** Opens (creating when needed) the store in `dataDir`. */
  static open(dataDir: string): CatalogueStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.exec(schema);
    const reportColumns = db.prepare('PRAGMA table_info(reports)').all() as { name: string }[];
    if (!reportColumns.some((column) => column.name === 'signature')) {
      db.exec('ALTER TABLE reports ADD COLUMN signature BLOB');
    }
    return new CatalogueStore(db);
  }

  close(): void {
    this.db.close();
  }

  fields(): string[] {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'fields'`).get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string[]) : [];
  }

  /** Changes whenever the catalogue is replaced. */
  generation(): string {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'generation'`).get() as
      { value: string } | undefined;
    return row?.value ?? '';
  }

  itemCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  }

  /** Replaces the whole catalogue in one transaction; reports are kept. */
  replaceCatalogue(catalogue: Catalogue): void {
    checkCatalogue(catalogue);
    const insertItem = this.db.prepare('INSERT INTO items (id, slug, vals) VALUES (?, ?, ?)');
    const insertPicture = this.db.prepare(
      'INSERT INTO pictures (id, item_id, side, small, large, fingerprint) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertFlag = this.db.prepare(
      'INSERT INTO flags (id, country, code, png) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM pictures; DELETE FROM items; DELETE FROM flags;');
      const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
      setMeta.run('fields', JSON.stringify(catalogue.fields));
      // Lets a running service notice that another process replaced the catalogue.
      setMeta.run('generation', randomUUID());
      for (const item of catalogue.items) {
        const values = catalogue.fields.map((name) => item.values[name] ?? defaultValue(name));
        insertItem.run(item.id, item.slug, JSON.stringify(values));
      }
      for (const p of catalogue.pictures) {
        insertPicture.run(p.id, p.itemId, p.side, p.small, p.large, p.fingerprint);
      }
      for (const flag of catalogue.flags)
        insertFlag.run(flag.id, flag.country, flag.code, flag.png);
    })();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  items(): ItemRecord[] {
    const fields = this.fields();
    const position = (name: string) => fields.indexOf(name);
    const rows = this.db.prepare('SELECT id, slug, vals FROM items ORDER BY id').all() as {
      id: number;
      slug: string;
      vals: string;
    }[];
    return rows.map((row) => {
      const values = JSON.parse(row.vals) as FieldValue[];
      const at = (name: string) => values[position(name)];
      const pictureIds = { front: 0, back: 0, ext: 0 };
      for (const name of pictureFields) pictureIds[sideOfField[name]] = Number(at(name) ?? 0);
      return {
        id: row.id,
        slug: row.slug,
        name: text(at('Name')),
        country: text(at('Country')),
        variant: text(at('Variant')),
        pictureIds,
        values,
        answer: row.vals,
      };
    });
  }

  picture(id: number, size: PictureSize): Buffer | undefined {
    const column = size === 'small' ? 'small' : 'large';
    const row = this.db.prepare(`SELECT ${column} AS data FROM pictures WHERE id = ?`).get(id) as
      { data: Buffer } | undefined;
    return row?.data;
  }

  /** Every item picture's id, in order. */
  pictureIds(): number[] {
    return (this.db.prepare('SELECT id FROM pictures ORDER BY id').raw().all() as [number][]).map(
      ([id]) => id,
    );
  }

  /** How many pictures have fingerprints, and their bytes in all. */
  fingerprintTotals(): { pictures: number; bytes: number } {
    const row = this.db
      .prepare(
        'SELECT count(*) AS pictures, coalesce(sum(length(fingerprint)), 0) AS bytes FROM pictures WHERE fingerprint IS NOT NULL',
      )
      .get() as { pictures: number; bytes: number };
    return row;
  }

  /** The fingerprints one by one, for a reader that keeps only what it makes of them. */
  *eachFingerprint(): Generator<IndexEntry> {
    const rows = this.db
      .prepare(
        'SELECT id, item_id, fingerprint FROM pictures WHERE fingerprint IS NOT NULL ORDER BY id',
      )
      .iterate() as IterableIterator<{ id: number; item_id: number; fingerprint: Buffer }>;
    for (const row of rows) {
      const bytes = row.fingerprint;
      // A view rather than a copy: each row's bytes are its own, and readers copy what they keep.
      yield {
        pictureId: row.id,
        itemId: row.item_id,
        fingerprint: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    }
  }

  fingerprints(): IndexEntry[] {
    const rows = this.db
      .prepare(
        'SELECT id, item_id, fingerprint FROM pictures WHERE fingerprint IS NOT NULL ORDER BY id',
      )
      .all() as { id: number; item_id: number; fingerprint: Buffer }[];
    return rows.map((row) => ({
      pictureId: row.id,
      itemId: row.item_id,
      fingerprint: new Uint8Array(row.fingerprint),
    }));
  }

  /** Replaces the fingerprints of stored pictures, as made again by a newer engine. */
  setFingerprints(entries: readonly { pictureId: number; fingerprint: Uint8Array }[]): void {
    const update = this.db.prepare('UPDATE pictures SET fingerprint = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const e of entries) update.run(e.fingerprint, e.pictureId);
    })();
  }

  flags(): FlagRecord[] {
    return this.db
      .prepare('SELECT id, country, code FROM flags ORDER BY country')
      .all() as FlagRecord[];
  }

  flagPicture(id: number): Buffer | undefined {
    const row = this.db.prepare('SELECT png FROM flags WHERE id = ?').get(id) as
      { png: Buffer } | undefined;
    return row?.png;
  }

  /**
   * Stores a report unless the same picture, or one of the same likeness, was reported before,
   * or the pictures kept would pass `maxStoredBytes`. Checked and written in one transaction, so
   * two copies sent at once are one report.
   */
  addReport(
    report: NewReport,
    now = new Date(),
    rules: ReportRules = {},
  ): 'new' | 'duplicate' | 'full' {
    const sha256 = report.sha256 ?? createHash('sha256').update(report.picture).digest('hex');
    const { sameLikeness, maxStoredBytes } = rules;
    try {
      return this.addReportNow(report, sha256, now, sameLikeness, maxStoredBytes);
    } catch (error) {
      // A full disk is a refusal the client can be told of, not the service's failure.
      if (diskFull(error)) return 'full';
      throw error;
    }
  }

  private addReportNow(
    report: NewReport,
    sha256: string,
    now: Date,
    sameLikeness: ReportRules['sameLikeness'],
    maxStoredBytes: number | undefined,
  ): 'new' | 'duplicate' | 'full' {
    const { signature } = report;
    return this.db.transaction((): 'new' | 'duplicate' | 'full' => {
      const same = this.db.prepare('SELECT 1 FROM reports WHERE picture_sha256 = ?').get(sha256);
      if (same) return 'duplicate';
      if (signature && sameLikeness) {
        const stored = this.db
          .prepare('SELECT signature FROM reports WHERE signature IS NOT NULL')
          .raw()
          .iterate() as Iterable<[Buffer]>;
        for (const [other] of stored) if (sameLikeness(signature, other)) return 'duplicate';
      }
      if (
        maxStoredBytes !== undefined &&
        this.reportBytes() + report.picture.length > maxStoredBytes
      ) {
        return 'full';
      }
      this.db
        .prepare(
          `INSERT INTO reports
             (picture_sha256, picture, email, user_agent, is_legacy, created_at, signature)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sha256,
          report.picture,
          report.email,
          report.userAgent,
          report.isLegacy ? 1 : 0,
          now.toISOString(),
          signature ?? null,
        );
      return 'new';
    })();
  }

  /** Bytes of all reported pictures kept. */
  reportBytes(): number {
    const row = this.db
      .prepare('SELECT coalesce(sum(length(picture)), 0) AS n FROM reports')
      .get() as { n: number };
    return row.n;
  }

  /** Every stored report, oldest first, without its picture. */
  reports(): StoredReport[] {
    return this.db
      .prepare(
        `SELECT id, created_at AS createdAt, email, user_agent AS userAgent,
                is_legacy = 1 AS isLegacy, picture_sha256 AS sha256, length(picture) AS bytes
         FROM reports ORDER BY id`,
      )
      .all()
      .map((row) => ({
        ...(row as StoredReport),
        isLegacy: Boolean((row as StoredReport).isLegacy),
      }));
  }

  reportPicture(id: number): Buffer | undefined {
    const row = this.db.prepare('SELECT picture FROM reports WHERE id = ?').get(id) as
      { picture: Buffer } | undefined;
    return row?.picture;
  }

  reportCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
  }
}

/** SQLite's answer when the disk (or the database's own page limit) has no room left. */
function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** What an item without a value for a field answers: picture ids 0, everything else empty. */
function defaultValue(name: string): FieldValue {
  return (pictureFields as readonly string[]).includes(name) ? 0 : '';
}
