// Object storage request signing (the V1 "OSS AccessKeyId:Signature" form with
// temporary credentials). Shared by the simulated store, which checks it, and
// the stand-in ossutil, which signs with it. Plain JavaScript so both can load it.
import crypto from 'node:crypto';

// Query parameters that take part in the signed resource.
export const SIGNED_SUBRESOURCES = new Set([
  'acl', 'uploads', 'location', 'cors', 'logging', 'website', 'referer', 'lifecycle', 'delete', 'append',
  'tagging', 'objectMeta', 'uploadId', 'partNumber', 'security-token', 'position', 'img', 'style',
  'styleName', 'replication', 'replicationProgress', 'replicationLocation', 'cname', 'bucketInfo', 'comp',
  'qos', 'live', 'status', 'vod', 'startTime', 'endTime', 'symlink', 'x-oss-process',
  'response-content-type', 'response-content-language', 'response-expires', 'response-cache-control',
  'response-content-disposition', 'response-content-encoding', 'udf', 'udfName', 'udfImage', 'udfId',
  'udfImageDesc', 'udfApplication', 'udfApplicationLog', 'restore', 'callback', 'callback-var',
  'policy', 'stat', 'encryption', 'versions', 'versioning', 'versionId', 'continuation-token',
]);

/** "/bucket/key" plus the signed sub-resources, sorted. `query` is a URLSearchParams or a plain record. */
export function canonicalResource(bucket, key, query) {
  let resource = bucket ? `/${bucket}/${key ?? ''}` : '/';
  const entries = query instanceof URLSearchParams ? [...query.entries()] : Object.entries(query ?? {});
  const signed = entries.filter(([k]) => SIGNED_SUBRESOURCES.has(k)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (signed.length > 0) resource += '?' + signed.map(([k, v]) => (v === '' || v === null || v === undefined ? k : `${k}=${v}`)).join('&');
  return resource;
}

/** The text that is signed. `headers` has lower-case names. */
export function stringToSign(method, headers, resource) {
  const ossHeaders = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k]).trim()}`);
  const date = headers['x-oss-date'] ?? headers.date ?? '';
  return [method.toUpperCase(), headers['content-md5'] ?? '', headers['content-type'] ?? '', date, ...ossHeaders, resource].join('\n');
}

export function signature(secret, text) {
  return crypto.createHmac('sha1', secret).update(Buffer.from(text, 'utf8')).digest('base64');
}

/** Signs a request: returns the headers to add (date, token, authorization). */
export function signRequest({ method, bucket, key, query, headers = {}, accessKeyId, accessKeySecret, securityToken, date = new Date() }) {
  const lower = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  lower['x-oss-date'] = date.toUTCString();
  if (securityToken) lower['x-oss-security-token'] = securityToken;
  const text = stringToSign(method, lower, canonicalResource(bucket, key, query));
  lower.authorization = `OSS ${accessKeyId}:${signature(accessKeySecret, text)}`;
  return lower;
}

/** Splits an Authorization header of the V1 form; null when it is not one. */
export function parseAuthorization(value) {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(value ?? '');
  return m ? { accessKeyId: m[1], signature: m[2] } : null;
}
