/**
 * The catalogue registry and the language choice. The English catalogue has a
 * text for every key except those shown as written in both languages; for
 * those the English screen shows the Chinese text, never a raw key.
 */
import { zh, type Catalogue } from './zh';
import { en } from './en';

export type Language = 'zh' | 'en';

type Tree = { readonly [key: string]: string | Tree };

function fillFrom(base: Tree, over: Tree | undefined): Tree {
  if (!over) return base;
  const out: Record<string, string | Tree> = {};
  for (const [key, value] of Object.entries(base)) {
    const o = over[key];
    if (typeof value === 'string') out[key] = typeof o === 'string' ? o : value;
    else out[key] = fillFrom(value, typeof o === 'object' ? o : undefined);
  }
  return out;
}

const registry: Readonly<Record<string, Catalogue>> = {
  zh: zh as Catalogue,
  'zh-CN': zh as Catalogue,
  en: fillFrom(zh as Tree, en as Tree) as Catalogue,
  'en-US': fillFrom(zh as Tree, en as Tree) as Catalogue,
};

/** The catalogue registered for a language name; Chinese for a name without an entry. */
export function catalogueFor(name: string): Catalogue {
  return registry[name] ?? (zh as Catalogue);
}

/** "en" for a tag beginning with "en", else "zh"; no tag counts as "zh-CN". */
export function chooseLanguage(tag: string | null | undefined): Language {
  const t = tag && tag.length > 0 ? tag : 'zh-CN';
  return t.startsWith('en') ? 'en' : 'zh';
}

/** Time zone of every date or time the catalogues format. */
export const TIME_ZONE = 'Asia/Shanghai';
