import type { BoxKey } from './codec';
import { KeyedTable } from './keyedTable';

/**
 * Entries by key, also reachable by position in key order: integer keys ascending, then string keys
 * by code unit. Keys are held in two sorted arrays so the usual case, adding the largest key, is a push.
 */
export class OrderedEntries<V> {
  private constructor(
    private readonly table: KeyedTable<V>,
    private readonly intKeys: number[],
    private readonly stringKeys: string[],
  ) {}

  static empty<V>(): OrderedEntries<V> {
    return new OrderedEntries(new KeyedTable<V>(), [], []);
  }

  /** Takes over `table`, sorting its keys once. */
  static from<V>(table: KeyedTable<V>): OrderedEntries<V> {
    const { ints, strings } = table.keys();
    // Enumeration gives array indexes in order; only a key past the array index range can be out of place.
    if (!isAscending(ints)) ints.sort((a, b) => a - b);
    strings.sort();
    return new OrderedEntries(table, ints, strings);
  }

  get size(): number {
    return this.table.size;
  }

  has(key: BoxKey): boolean {
    return this.table.has(key);
  }

  get(key: BoxKey): V | undefined {
    return this.table.get(key);
  }

  keyAt(index: number): BoxKey | undefined {
    const ints = this.intKeys.length;
    return index < ints ? this.intKeys[index] : this.stringKeys[index - ints];
  }

  set(key: BoxKey, value: V): void {
    if (!this.table.set(key, value)) return;
    if (typeof key === 'number') insertSorted(this.intKeys, key);
    else insertSorted(this.stringKeys, key);
  }

  delete(key: BoxKey): boolean {
    if (!this.table.delete(key)) return false;
    if (typeof key === 'number') removeSorted(this.intKeys, key);
    else removeSorted(this.stringKeys, key);
    return true;
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.stringKeys];
  }

  values(): V[] {
    const values = new Array<V>(this.table.size);
    let i = 0;
    for (const key of this.intKeys) values[i++] = this.table.get(key)!;
    for (const key of this.stringKeys) values[i++] = this.table.get(key)!;
    return values;
  }
}

function isAscending(keys: number[]): boolean {
  for (let i = 1; i < keys.length; i++) if (keys[i]! < keys[i - 1]!) return false;
  return true;
}

function insertSorted<K extends number | string>(keys: K[], key: K): void {
  const last = keys[keys.length - 1];
  if (last === undefined || key > last) {
    keys.push(key);
    return;
  }
  keys.splice(lowerBound(keys, key), 0, key);
}

function removeSorted<K extends number | string>(keys: K[], key: K): void {
  const at = lowerBound(keys, key);
  if (keys[at] === key) keys.splice(at, 1);
}

function lowerBound<K extends number | string>(keys: K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
