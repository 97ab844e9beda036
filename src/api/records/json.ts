// Decoded JSON as it arrives from the server or the phone's stores, before any record is read from it.
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deeper than any record the server writes, and far below what the recursive JSON.stringify can write
 * back on a phone's stack: the job cache and the saved profile store records as they arrived.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether objects and lists nest deeper than `levels` (a scalar is level 0, `{}` level 1). Walks an
 * explicit stack, so it answers for any depth where the recursive JSON.stringify would overflow.
 */
export function nestsDeeperThan(value: Json, levels: number): boolean {
  const stack: [Json, number][] = [[value, 0]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [item, depth] = top;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= levels) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
