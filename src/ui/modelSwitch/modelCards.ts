/**
 * How the model switch dialog turns its three lists into provider tabs of
 * cards: the description map, the held local models added under `omlx`, the
 * grouping and its order, the corner marks and the rating row.
 */
import type { ModelListEntry } from '../../shell/operations';
import { providerByCode, type ProviderRow } from './providers';
import { afterSlash, descriptionMap } from '../components/modelNames';

/** The members of a model description the dialog reads, each only when present. */
export interface ModelDescriptionLike {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly short_name?: unknown;
  readonly model_name?: unknown;
  readonly desc?: unknown;
  readonly description?: unknown;
  readonly model_description?: unknown;
  readonly ability?: unknown;
  readonly price?: unknown;
  readonly provider?: unknown;
  readonly input?: unknown;
  readonly [member: string]: unknown;
}

export interface ModelCard {
  /** The full model name the card stands for (from before the description overlay). */
  readonly fullName: string;
  readonly displayName: string;
  readonly displayId: string;
  readonly description?: string;
  readonly ability?: number;
  readonly price?: number;
  readonly provider?: unknown;
  readonly id?: unknown;
}

export interface ModelGroup {
  readonly key: string;
  readonly label: string;
  readonly cards: readonly ModelCard[];
}

/** Key of the group that holds both of the service's cloud providers. */
export const VELQORA_GROUP = 'velqora_';
/** Key of the group of names without a provider. */
const OTHER_GROUP = '其他';

const TAB_LABELS: Readonly<Record<string, string>> = {
  google: 'Google',
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  perplexity: 'Perplexity',
  deepseek: 'DeepSeek',
  mistral: 'Mistral',
  [VELQORA_GROUP]: 'Velqora',
  [OTHER_GROUP]: '其他',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The tab label of a group key. */
function tabLabel(key: string): string {
  return TAB_LABELS[key] ?? key;
}

/** The full name of a held local model id, which may or may not carry "omlx/". */
export function omlxFullName(id: string): string {
  return id.startsWith('omlx/') ? id : `omlx/${id}`;
}

/** The local model ids without a leading "omlx/". */
export function localModelIds(omlxLocalModels: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const id of omlxLocalModels) if (typeof id === 'string') ids.add(id.startsWith('omlx/') ? id.slice(5) : id);
  return ids;
}

type Entry = Readonly<Record<string, unknown>> & { readonly name: string };

/** The configured models, then each held local model OpenClaw does not list yet. */
function modelEntries(models: readonly ModelListEntry[], omlxLocalModels: readonly unknown[], map: ReadonlyMap<string, ModelDescriptionLike>): Entry[] {
  const entries: Entry[] = models.map((m) => ({ ...m }));
  const names = new Set(models.map((m) => m.name));
  for (const id of omlxLocalModels) {
    if (typeof id !== 'string' || id === '') continue;
    const full = omlxFullName(id);
    if (names.has(full)) continue;
    const d = map.get(id) ?? map.get(full);
    const input = d?.input;
    entries.push({ ...(d ?? {}), name: full, id, provider: 'omlx', hasImage: Array.isArray(input) && input.includes('image') });
    names.add(full);
  }
  return entries;
}

/** The group of a full model name. */
function groupKeyOf(fullName: string): string {
  if (fullName.startsWith('velqora_')) return VELQORA_GROUP;
  const i = fullName.indexOf('/');
  return i >= 0 ? fullName.slice(0, i) : OTHER_GROUP;
}

/** One entry as a card, overlaid with its description when the map has its short id. */
function cardOf(entry: Entry, map: ReadonlyMap<string, ModelDescriptionLike>): ModelCard {
  const shortId = afterSlash(entry.name);
  const d = map.get(shortId);
  const merged: Readonly<Record<string, unknown>> = d ? { ...entry, ...d } : entry;
  const description = text(merged.desc) || text(merged.description) || text(merged.model_description);
  const ability = finite(merged.ability);
  const price = finite(merged.price);
  return {
    fullName: entry.name,
    displayName: text(merged.short_name) || text(merged.model_name) || shortId,
    displayId: shortId,
    ...(description ? { description } : {}),
    ...(ability !== undefined ? { ability } : {}),
    ...(price !== undefined ? { price } : {}),
    provider: merged.provider,
    id: merged.id,
  };
}

const collator = new Intl.Collator(undefined);

/** The tabs: the Velqora group first, the others by their keys; cards in the order their entries were added. */
export function buildGroups(models: readonly ModelListEntry[], infos: readonly ModelDescriptionLike[], omlxLocalModels: readonly unknown[]): ModelGroup[] {
  const map = descriptionMap(infos);
  const groups = new Map<string, ModelCard[]>();
  for (const entry of modelEntries(models, omlxLocalModels, map)) {
    const key = groupKeyOf(entry.name);
    const list = groups.get(key) ?? [];
    list.push(cardOf(entry, map));
    groups.set(key, list);
  }
  const keys = [...groups.keys()].sort((a, b) => {
    if (a === VELQORA_GROUP) return b === VELQORA_GROUP ? 0 : -1;
    if (b === VELQORA_GROUP) return 1;
    return collator.compare(a, b);
  });
  return keys.map((key) => ({ key, label: tabLabel(key), cards: groups.get(key)! }));
}

/** Whether a card shows its id under its name: not when the two are the same (a local model without a description). */
export const showsId = (card: Pick<ModelCard, 'displayName' | 'displayId'>): boolean => card.displayId !== card.displayName;

/** The group at the selected tab, or the first. */
export function shownGroup(groups: readonly ModelGroup[], tab: number): ModelGroup | undefined {
  return groups[tab] ?? groups[0];
}

/** What a card shows in its top right corner. */
export interface CornerMarks {
  readonly check: boolean;
  readonly current: boolean;
  readonly provider: ProviderRow | null;
  readonly omlx: boolean;
}

export function cornerMarks(card: ModelCard, selected: string | null, current: string | null | undefined, localIds: ReadonlySet<string>): CornerMarks {
  const check = selected === card.fullName;
  const isCurrent = !check && !!current && current === card.fullName;
  return {
    check,
    current: isCurrent,
    provider: check || isCurrent ? null : providerByCode(card.provider),
    omlx: card.provider === 'omlx' && typeof card.id === 'string' && localIds.has(card.id),
  };
}

/** The bottom row: filled dots of five, and "¥" one to five times; none without ability and price. */
export interface RatingRow {
  readonly ability: number;
  readonly filledDots: number;
  readonly price: number;
  readonly yuan: string;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

export function ratingRow(card: ModelCard): RatingRow | null {
  if (card.ability === undefined && card.price === undefined) return null;
  const ability = card.ability ?? 0;
  const price = card.price ?? 0;
  return { ability, filledDots: clamp(Math.round(ability), 0, 5), price, yuan: '¥'.repeat(clamp(Math.round(price), 1, 5)) };
}

/** A click on a card: selects it, or clears the selection when it was selected; nothing while switching. */
export function toggleSelection(selected: string | null, fullName: string, switching: boolean): string | null {
  if (switching) return selected;
  return selected === fullName ? null : fullName;
}

/** "确定" is enabled with a selection and no switch under way. */
export function canConfirm(selected: string | null, switching: boolean): boolean {
  return selected !== null && selected !== '' && !switching;
}
