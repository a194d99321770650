import type { BoxKey } from './codec';

/**
 * Values by box key. Integer keys index a plain array, several times lighter and faster than a Map for
 * the usual keys 0 to n; a sparse or huge key still works, the engine then stores the array as a dictionary.
 * Values are never undefined.
 */
export class KeyedTable<V> {
  private readonly ints: Array<V | undefined> = [];
  private readonly strings = new Map<string, V>();
  private intCount = 0;

  get size(): number {
    return this.intCount + this.strings.size;
  }

  get(key: BoxKey): V | undefined {
    return typeof key === 'number' ? this.ints[key] : this.strings.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Returns whether the key is new. */
  set(key: BoxKey, value: V): boolean {
    if (typeof key !== 'number') {
      const size = this.strings.size;
      this.strings.set(key, value);
      return this.strings.size > size;
    }
    const fresh = this.ints[key] === undefined;
    this.ints[key] = value;
    if (fresh) this.intCount++;
    return fresh;
  }

  delete(key: BoxKey): boolean {
    if (typeof key !== 'number') return this.strings.delete(key);
    if (this.ints[key] === undefined) return false;
    // A hole, not undefined, so that enumeration skips it.
    delete this.ints[key];
    this.intCount--;
    return true;
  }

  /** Integer keys ascending, then string keys in the order they were first set. */
  forEach(visit: (value: V, key: BoxKey) => void): void {
    const ints = this.ints;
    if (this.intCount === ints.length) {
      for (let key = 0; key < ints.length; key++) visit(ints[key]!, key);
    } else {
      for (const index in ints) visit(ints[index as unknown as number]!, Number(index));
    }
    this.strings.forEach(visit);
  }

  keys(): { ints: number[]; strings: string[] } {
    const ints: number[] = [];
    const strings: string[] = [];
    this.forEach((_value, key) => {
      if (typeof key === 'number') ints.push(key);
      else strings.push(key);
    });
    return { ints, strings };
  }
}
