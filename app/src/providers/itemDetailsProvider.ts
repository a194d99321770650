/*
 * Fetches one catalogue item as a bare JSON array of values and pairs it by position with a
 * separately stored table of field names, giving labelled rows for display. Construction starts
 * the load: preferences open first, the name table is read from them or refreshed, the item is
 * requested, and the parsed rows go into a map on the provider. Listeners learn of the outcome
 * through the state field, which ends as loaded or error. Disposal aborts the request and silences
 * later outcomes.
 */
import { AppException, hasCode } from '../platform/errors';
import { getPreferences, type Preferences } from '../platform/preferences';
import {
  catalogueClient,
  isAbortError,
  ConnectionError,
  type CatalogueClient,
} from '../services/catalogue/catalogueClient';
import { FIELDS_KEY, FieldsUpdater } from '../services/tables/fieldsUpdater';
import { ChangeNotifier } from '../observable/changeNotifier';

export enum ItemDetailsState {
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

export function itemDetailsStateText(state: ItemDetailsState): string {
  return `ItemDetailsState.${state}`;
}

export const HTTP_ERROR_MESSAGE = 'HTTP Error. Failed to load item details';
export const NO_FIELDS_MESSAGE = "Couldn't get fields. Please restart the app.";
export const NETWORK_PROBLEM_MESSAGE = 'Network problem. Check your connection';

/**
 * Everything but the key is optional and falls back to the app's own client, preferences and field
 * updater in the constructor.
 */
export interface ItemDetailsDeps {
  apiKey: string;
  client?: Pick<CatalogueClient, 'getText'>;
  openPreferences?: () => Promise<Preferences>;
  updateFields?: (apiKey: string) => Promise<void>;
}

/** The display text of a value, as the rows and merged labels show it. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to write out (the engine's stack runs out): the row must still render.
    return '…';
  }
}

// Zero, the empty string and null all mean "the catalogue has no value here".
function isEmptyValue(value: unknown): boolean {
  return value === '' || value === 0 || value === null || value === undefined;
}

/**
 * Math.round sends ties upwards, so -2.5 would give -2; rounding the magnitude and restoring the
 * sign gives -3, while 2.5 still gives 3.
 */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Loads one catalogue item and labels its values with the field-name table. */
export class ItemDetailsProvider extends ChangeNotifier {
  /**
   * Rows by label. A Map keeps insertion order, so the rows follow the order of the field-name
   * table.
   */
  itemData = new Map<string, unknown>();
  /**
   * The picture ids stay undefined until an item is parsed; null then means the item has no such
   * picture.
   */
  frontPictureId: number | null | undefined;
  backPictureId: number | null | undefined;
  extPictureId: number | null | undefined;
  name: unknown;
  private _prefs: Preferences | undefined;
  state = ItemDetailsState.loading;
  errorMessage: string | undefined;

  private readonly controller = new AbortController();
  private readonly client: Pick<CatalogueClient, 'getText'>;
  private readonly openPreferences: () => Promise<Preferences>;
  private readonly updateFields: (apiKey: string) => Promise<void>;
  private readonly apiKey: string;
  /** Settles when the load has ended one way or the other; for tests. */
  readonly loaded: Promise<void>;

  constructor(url: string, id: number, deps: ItemDetailsDeps) {
    super();
    this.apiKey = deps.apiKey;
    this.client = deps.client ?? catalogueClient;
    this.openPreferences = deps.openPreferences ?? getPreferences;
    this.updateFields = deps.updateFields ?? ((key) => FieldsUpdater.updateFields(key));
    // This must stay last: getItemDetails runs synchronously up to its first await and already
    // uses the dependencies assigned above.
    this.loaded = this.getItemDetails(id, url);
  }

  /** The preferences store the load opened; the view reads the flag table from it. */
  get prefs(): Preferences {
    if (!this._prefs) throw new Error('prefs is read before loading has opened it');
    return this._prefs;
  }

  get hasPrefs(): boolean {
    return this._prefs !== undefined;
  }

  /**
   * Failures along the way are caught and become the error state, so callers watch the state
   * rather than handle a rejection.
   */
  async getItemDetails(id: number, url: string): Promise<void> {
    try {
      this.notifyListeners();
      const prefs = await this.openPreferences();
      this._prefs = prefs;
      let fields = await this._getFieldsFromPrefs(prefs);
      // The id is appended with no separator, so the url must already end where the id belongs:
      // "items/" and 42 give "items/42".
      const { status, text } = await this.client.getText(url + id.toString(10), {
        signal: this.controller.signal,
      });
      // The provider can be disposed while the answer is on its way; its values are then dropped
      // before any state changes.
      if (this.isDisposed) {
        console.log('Not mounted');
        return;
      }
      if (status !== 200) throw new AppException(HTTP_ERROR_MESSAGE);
      const item: unknown = JSON.parse(text);
      if (!Array.isArray(item)) throw new TypeError('The item answer is not a JSON array');
      // Values and names match by position alone, so differing lengths mean the stored table
      // doesn't fit this item. It is refreshed once and the lengths aren't compared again: 12
      // values against 13 names then fail in the parser at position 12.
      if (item.length !== fields.length) {
        await this.updateFields(this.apiKey);
        fields = await this._getFieldsFromPrefs(prefs);
      }
      this._parseItemData(item, fields);
      this.state = ItemDetailsState.loaded;
      this.notifyListeners();
    } catch (e) {
      // After disposal neither the state nor the message is touched, whatever the failure was.
      if (this.isDisposed) {
        if (isAbortError(e)) console.log('Not mounted');
        return;
      }
      // Connection failures get a fixed text and a log line; other errors show their own text.
      if (hasCode(e, ConnectionError)) {
        console.log(String(e));
        this.errorMessage = NETWORK_PROBLEM_MESSAGE;
      } else {
        this.errorMessage = String(e);
      }
      this.state = ItemDetailsState.error;
      this.notifyListeners();
    }
  }

  async _getFieldsFromPrefs(prefs: Preferences): Promise<string[]> {
    let raw = prefs.getString(FIELDS_KEY);
    if (raw === undefined) {
      // The updater returns nothing, so its result is picked up by reading the same key again; a
      // table still absent ends the load.
      await this.updateFields(this.apiKey);
      raw = prefs.getString(FIELDS_KEY);
      if (raw === undefined) throw new AppException(NO_FIELDS_MESSAGE);
    }
    const table: unknown = JSON.parse(raw);
    if (!Array.isArray(table)) throw new TypeError('The field-name table is not a JSON array');
    return table.map((name: unknown, i) => {
      if (typeof name !== 'string') {
        throw new TypeError(`Field name at position ${i} is not a string: ${String(name)}`);
      }
      return name;
    });
  }

  /**
   * Builds the rows in steps whose order matters: collect by name, drop what has its own place or
   * is empty, then merge pairs of rows into one.
   */
  _parseItemData(item: readonly unknown[], fields: readonly string[]): void {
    const at = (p: number): unknown => {
      if (p < 0 || p >= item.length) {
        throw new RangeError(
          `No value at position ${p} for "${fields[p] ?? ''}": the item has ${item.length} values`,
        );
      }
      return item[p];
    };
    const valueOf = (name: string): unknown => {
      const p = fields.indexOf(name);
      if (p < 0) throw new RangeError(`The field-name table has no "${name}"`);
      return at(p);
    };
    const pictureId = (name: string): number | null => {
      const v = valueOf(name);
      // Null and zero both pass; a numeric string such as "12" is rejected.
      if (v === null || Number.isSafeInteger(v)) return v as number | null;
      throw new TypeError(`"${name}" is not an integer: ${valueText(v)}`);
    };

    // These four names must be in the table, since valueOf throws for an absent one even though
    // the value itself may be null.
    this.frontPictureId = pictureId('FrontPicture');
    this.backPictureId = pictureId('BackPicture');
    this.extPictureId = pictureId('ExtPicture');
    this.name = valueOf('Name');

    const data = this.itemData;
    fields.forEach((name, i) => {
      const p = fields.indexOf(name);
      // With a repeated name, the first position wins and later ones are skipped.
      if (p !== i) return;
      if (name === 'Width') {
        // The height is taken by position, from the column right after the width, so the table
        // must keep the two adjacent. Values 140 and 70 become "140 x 70 mm".
        if (p + 1 >= fields.length) throw new RangeError('"Width" has no "Height" after it');
        const width = at(p);
        const height = at(p + 1);
        // A size with an unknown side (empty, zero or null) is no size.
        if (!isEmptyValue(width) && !isEmptyValue(height)) {
          data.set('Size', `${valueText(width)} x ${valueText(height)} mm`);
        }
      } else if (name === 'FaceValue') {
        data.set('Face Value', at(p));
      } else {
        data.set(name, at(p));
      }
    });

    // The height is already part of the size. Without a size, a known height keeps its own row.
    if (data.has('Size')) data.delete('Height');
    for (const label of ['Name', 'FrontPicture', 'BackPicture', 'ExtPicture', 'Tags']) {
      data.delete(label);
    }
    // Empties must go before the merges below, where has() is taken to mean a usable value. The
    // spread copies the entries, so deleting doesn't disturb the loop.
    for (const [label, value] of [...data]) {
      if (isEmptyValue(value)) data.delete(label);
    }

    if (data.has('Score')) {
      const score = data.get('Score');
      // JSON can yield Infinity from a literal such as 1e999, hence the finite check. A score of
      // 87.5 with accuracy "high" becomes "88% Accuracy: high".
      if (typeof score !== 'number' || !Number.isFinite(score)) {
        throw new TypeError(`"Score" is not a number: ${valueText(score)}`);
      }
      const percent = `${roundHalfAwayFromZero(score)}%`;
      // Without an accuracy word the score is the percentage alone.
      data.set(
        'Score',
        data.has('Accuracy') ? `${percent} Accuracy: ${valueText(data.get('Accuracy'))}` : percent,
      );
      data.delete('Accuracy');
    }

    // Without a face value the currency keeps its own row; without a currency the value stands alone.
    if (data.has('Face Value')) {
      const face = valueText(data.get('Face Value'));
      data.set(
        'Face Value',
        data.has('Currency') ? `${face} ${valueText(data.get('Currency'))}` : face,
      );
      // The currency now stands in the merged row, for example "100 USD", which keeps the face
      // value's place in the order.
      data.delete('Currency');
    }
  }

  /**
   * The catch in getItemDetails resumes after this method has returned, so it finds the provider
   * disposed and stays quiet.
   */
  override dispose(): void {
    super.dispose();
    this.controller.abort();
  }
}
