import type { BoxKey } from './codec';

/**
 * Entries by key, also reachable by position in key order: integer keys ascending, then string keys
 * by code unit. Keys are held in two sorted arrays so the usual case, adding the largest key, is a push.
 */
export class OrderedEntries<V> {
  constructor(
    private readonly map = new Map<BoxKey, V>(),
    private readonly intKeys: number[] = [],
    private readonly stringKeys: string[] = [],
  ) {}

  get size(): number {
    return this.map.size;
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  get(key: BoxKey): V | undefined {
    return this.map.get(key);
  }

  keyAt(index: number): BoxKey | undefined {
    const ints = this.intKeys.length;
    return index < ints ? this.intKeys[index] : this.stringKeys[index - ints];
  }

  set(key: BoxKey, value: V): void {
    if (!this.map.has(key)) {
      if (typeof key === 'number') insertSorted(this.intKeys, key);
      else insertSorted(this.stringKeys, key);
    }
    this.map.set(key, value);
  }

  delete(key: BoxKey): boolean {
    if (!this.map.delete(key)) return false;
    if (typeof key === 'number') removeSorted(this.intKeys, key);
    else removeSorted(this.stringKeys, key);
    return true;
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.stringKeys];
  }

  values(): V[] {
    const values = new Array<V>(this.map.size);
    let i = 0;
    for (const key of this.intKeys) values[i++] = this.map.get(key)!;
    for (const key of this.stringKeys) values[i++] = this.map.get(key)!;
    return values;
  }

  /** Takes over `map`, sorting each key kind a single time. */
  static from<V>(map: Map<BoxKey, V>): OrderedEntries<V> {
    const ints: number[] = [];
    const strings: string[] = [];
    let intsSorted = true;
    let stringsSorted = true;
    for (const key of map.keys()) {
      if (typeof key === 'number') {
        if (ints.length > 0 && key < ints[ints.length - 1]!) intsSorted = false;
        ints.push(key);
      } else {
        if (strings.length > 0 && key < strings[strings.length - 1]!) stringsSorted = false;
        strings.push(key);
      }
    }
    if (!intsSorted) ints.sort((a, b) => a - b);
    if (!stringsSorted) strings.sort();
    return new OrderedEntries(map, ints, strings);
  }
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
