// A bounded queue: what waits for a page that cannot take it yet.

/** Messages a window holds for a page that cannot take them yet (still loading, or behind), at most: a page that never loads must not grow the queue forever. */
export const MAX_PENDING_SENDS = 500;

/** Appends `item`, dropping the oldest once `max` are kept; answers whether one was dropped. */
export function keepNewest<T>(list: T[], item: T, max: number = MAX_PENDING_SENDS): boolean {
  const full = list.length >= max;
  if (full) list.shift();
  list.push(item);
  return full;
}
