/**
 * The values a box holds. Integers are numbers for which `Number.isInteger` holds; other numbers are reals.
 * Stored maps are `Map`s, never plain objects, so keys such as "__proto__" round-trip.
 */
export type BoxValue = null | boolean | number | string | BoxValue[] | Map<string, BoxValue>;

/** Deeper nesting than this is refused, which also stops a value that contains itself. */
export const MAX_DEPTH = 256;

const READ_ONLY = 'Box values are read-only: copy the map or list before changing it.';
const mapSet = Map.prototype.set;

/**
 * A map the box hands out. Changing it throws, because it is the box's own copy: the in-memory index must keep
 * agreeing with the file. `new Map(stored)` gives a changeable copy; its unchanged children can be kept as they are.
 */
class StoredMap<K, V> extends Map<K, V> {
  override set(_key: K, _value: V): this {
    throw new TypeError(READ_ONLY);
  }
  override delete(_key: K): boolean {
    throw new TypeError(READ_ONLY);
  }
  override clear(): void {
    throw new TypeError(READ_ONLY);
  }
}

// Report the class as Map: a stored map is a Map for every reader, and deep-equality checks compare constructors.
Object.defineProperty(StoredMap.prototype, 'constructor', { value: Map, writable: true, configurable: true });

// Lists the box has frozen itself; a list frozen by a caller may still hold changeable maps.
const storedLists = new WeakSet<readonly BoxValue[]>();

/** Whether the box made this value read-only itself (so it can be shared without a copy). */
export function isStored(value: BoxValue): boolean {
  if (value instanceof StoredMap) return true;
  return Array.isArray(value) && storedLists.has(value);
}

export function newStoredMap(): Map<string, BoxValue> {
  return new StoredMap<string, BoxValue>();
}

/** Adds an entry to a map from `newStoredMap` while it is being built. */
export function storedMapSet(map: Map<string, BoxValue>, key: string, value: BoxValue): void {
  // A key seen twice keeps its first place and takes the last value, as a map literal would.
  mapSet.call(map, key, value);
}

export function sealList(list: BoxValue[]): BoxValue[] {
  Object.freeze(list);
  storedLists.add(list);
  return list;
}

/**
 * The box's read-only snapshot of a value in its state now; parts that are already read-only are shared.
 * Throws TypeError for anything that is not a box value.
 */
export function snapshot(value: BoxValue, depth = 0): BoxValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (depth >= MAX_DEPTH) throw new TypeError(`Box value is nested more than ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    if (storedLists.has(value)) return value;
    const copy = new Array<BoxValue>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = snapshot(value[i] as BoxValue, depth + 1);
    return sealList(copy);
  }
  if (value instanceof Map) {
    if (value instanceof StoredMap) return value;
    const copy = newStoredMap();
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new TypeError(`Box map keys must be texts, got ${typeof key}.`);
      storedMapSet(copy, key, snapshot(item, depth + 1));
    }
    return copy;
  }
  throw new TypeError(`Not a box value: ${describe(value)}.`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}
