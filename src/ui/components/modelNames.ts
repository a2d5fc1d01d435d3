/**
 * A model's name as a user knows it, built as the model switch dialog builds
 * its cards: the service's description found by the text after the first "/"
 * of the full name gives `short_name`, else `model_name`; else that text itself.
 */

/** The members of a model description a name is read from. */
export interface NamedDescription {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly short_name?: unknown;
  readonly model_name?: unknown;
  readonly [member: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The text after the first "/" (the whole text when there is none). */
export const afterSlash = (s: string): string => {
  const i = s.indexOf('/');
  return i >= 0 ? s.slice(i + 1) : s;
};

/** Descriptions by `id` (else `name`) with anything up to the first "/" dropped; later ones win. */
export function descriptionMap<D extends NamedDescription>(infos: readonly D[]): Map<string, D> {
  const map = new Map<string, D>();
  for (const d of infos) {
    if (d === null || typeof d !== 'object') continue;
    const key = afterSlash(text(d.id) || text(d.name));
    if (key !== '') map.set(key, d);
  }
  return map;
}

/** The display name of a full model name ("velqora_google/gemini-flash" gives its `short_name`, or "gemini-flash"). */
export function displayNameOf(fullName: string, map: ReadonlyMap<string, NamedDescription>): string {
  const shortId = afterSlash(fullName);
  const d = map.get(shortId);
  return text(d?.short_name) || text(d?.model_name) || shortId;
}

/** The current model's line: its display name, and the full OpenClaw name beside it when that says more. */
export interface ModelLine {
  readonly name: string;
  readonly fullName: string | null;
}

export function modelLine(fullName: string, infos: readonly NamedDescription[]): ModelLine {
  const name = displayNameOf(fullName, descriptionMap(infos));
  return { name, fullName: name === fullName ? null : fullName };
}
