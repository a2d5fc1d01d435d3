/**
 * The shortened form of an API key for display: the first eight characters,
 * "****" and the last four. A key of twelve characters or fewer would show
 * whole that way, so it shows as "****" alone.
 */
export function shortenKey(key: string | null | undefined, whenEmpty = ''): string {
  if (typeof key !== 'string' || key === '') return whenEmpty;
  if (key.length <= 12) return '****';
  return `${key.slice(0, 8)}****${key.slice(-4)}`;
}
