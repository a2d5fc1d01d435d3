/**
 * Gives TypeScript callers the types of the icon renderer, which is plain JavaScript.
 */
export declare const SOURCE: string;
export declare const PNG_SIZES: readonly number[];
export declare function renderPng(svg: Uint8Array | string, size: number): Buffer;
export declare function renderIcons(svg?: Uint8Array | string): Map<string, Buffer>;
