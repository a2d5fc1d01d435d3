/** Types of the shared signing helper (plain JavaScript). */
export declare const SIGNED_SUBRESOURCES: ReadonlySet<string>;
/**
 * An empty bucket gives "/" whatever the key. Only parameters in SIGNED_SUBRESOURCES are kept, and
 * an empty value leaves the bare name: bucket b, key a.txt and query {acl: '', x: '1'} give
 * "/b/a.txt?acl".
 */
export declare function canonicalResource(bucket: string, key: string | undefined, query?: URLSearchParams | Readonly<Record<string, string>>): string;
export declare function stringToSign(method: string, headers: Readonly<Record<string, string | undefined>>, resource: string): string;
export declare function signature(secret: string, text: string): string;
export declare function signRequest(options: {
  method: string;
  bucket: string;
  key?: string;
  query?: URLSearchParams | Readonly<Record<string, string>>;
  headers?: Readonly<Record<string, string>>;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken?: string;
  date?: Date;
}): Record<string, string>;
/**
 * A missing header is matched as empty text, so it gives null too.
 */
export declare function parseAuthorization(value: string | undefined): { accessKeyId: string; signature: string } | null;
