/**
 * Types for checking a parsed config against the kept schema schemaVersionFor picks, which may
 * belong to another release.
 */
export interface OpenClawIssue {
  readonly path: string;
  readonly message: string;
  readonly allowedValues?: readonly unknown[];
}
export declare function schemaVersions(): string[];
export declare function schemaVersionFor(version: string): string;
export declare function readSchema(version: string): Record<string, unknown>;
/**
 * Edits the passed schema in place; the returned list only records the rewrites.
 */
export declare function mendRefs(schema: Record<string, unknown>): { at: string; from: string; to: string }[];
export declare function schemaIssues(config: unknown, version: string): OpenClawIssue[];
