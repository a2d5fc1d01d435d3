/** The store's bucket listings (V1 marker paging and V2 continuation tokens), as XML. */

export const xmlEscape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** What a listing row shows of an object. */
export interface ListedObject {
  readonly key: string;
  readonly size: number;
  readonly lastModified: Date;
  readonly etag: string;
}

/** The ListBucketResult document answering a listing query over `objects`. */
export function listingXml(bucket: string, objects: ReadonlyMap<string, ListedObject>, query: URLSearchParams): string {
  const v2 = query.get('list-type') === '2';
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  // Zero and text that is no number fall back to 100, the rest is held between 1 and 1000: 5000
  // becomes 1000, -3 becomes 1.
  const maxKeys = Math.min(1000, Math.max(1, Number(query.get('max-keys') ?? 100) || 100));
  // The listing resumes after this key, which is itself left out. In V2 a non-empty continuation
  // token wins over start-after; the token is a key in base64url, the form the paging part below
  // hands out.
  const after = v2
    ? query.get('continuation-token')
      ? Buffer.from(query.get('continuation-token')!, 'base64url').toString('utf8')
      : (query.get('start-after') ?? '')
    : (query.get('marker') ?? '');
  const contents: ListedObject[] = [];
  const prefixes: string[] = [];
  let truncated = false;
  let lastKey = '';
  // The default sort and the `<=` below both compare UTF-16 code units; skipping up to `after`
  // relies on that shared order.
  for (const k of [...objects.keys()].filter((x) => x.startsWith(prefix)).sort()) {
    if (k <= after) continue;
    let entry: string | ListedObject = objects.get(k)!;
    if (delimiter) {
      // Searching from the end of the prefix keeps the prefix's own delimiters from counting:
      // prefix `a/` and delimiter `/` turn `a/b/c` into the row `a/b/`.
      const i = k.indexOf(delimiter, prefix.length);
      if (i >= 0) entry = k.slice(0, i + delimiter.length);
    }
    if (typeof entry === 'string') {
      // Tested before the limit, so another key of a group already on a full page does not mark
      // the page truncated.
      if (prefixes.includes(entry)) continue;
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true;
        break;
      }
      prefixes.push(entry);
    } else {
      // Objects and groups share one limit, and truncated is set only when a further row turns up:
      // 100 keys at a limit of 100 make one complete page.
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true;
        break;
      }
      contents.push(entry);
    }
    lastKey = k;
  }
  const rows = contents
    .map(
      (o) =>
        `  <Contents>\n    <Key>${xmlEscape(o.key)}</Key>\n    <LastModified>${o.lastModified.toISOString()}</LastModified>\n    <ETag>${xmlEscape(o.etag)}</ETag>\n    <Type>Normal</Type>\n    <Size>${o.size}</Size>\n    <StorageClass>Standard</StorageClass>\n  </Contents>`,
    )
    .concat(prefixes.map((p) => `  <CommonPrefixes>\n    <Prefix>${xmlEscape(p)}</Prefix>\n  </CommonPrefixes>`));
  const paging = v2
    ? `  <KeyCount>${contents.length + prefixes.length}</KeyCount>\n` + (truncated ? `  <NextContinuationToken>${Buffer.from(lastKey).toString('base64url')}</NextContinuationToken>\n` : '')
    : `  <Marker>${xmlEscape(after)}</Marker>\n` + (truncated ? `  <NextMarker>${xmlEscape(lastKey)}</NextMarker>\n` : '');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult>\n  <Name>${bucket}</Name>\n  <Prefix>${xmlEscape(prefix)}</Prefix>\n  <MaxKeys>${maxKeys}</MaxKeys>\n  <Delimiter>${xmlEscape(delimiter)}</Delimiter>\n  <IsTruncated>${truncated}</IsTruncated>\n` +
    paging +
    rows.join('\n') +
    (rows.length ? '\n' : '') +
    '</ListBucketResult>\n'
  );
}
