/**
 * The service's model providers, used only to put a provider's logo on a card.
 * Rows without a code never match a card. The logos are our own lettermarks
 * (letters and a colour per provider), drawn by ProviderLogo.
 */
export interface ProviderRow {
  readonly key: string;
  readonly code: number | null;
  readonly name: string;
  /** The lettermark: one or two letters on the provider's colour. */
  readonly letters: string;
  readonly color: string;
}

const PROVIDERS: readonly ProviderRow[] = [
  { key: 'OpenAI', code: 1, name: 'OpenAI', letters: 'O', color: '#10a37f' },
  { key: 'Baidu', code: 2, name: '百度文心一言', letters: '文', color: '#2f5bea' },
  { key: 'Zhipu', code: 3, name: '智谱AI', letters: '智', color: '#3859ff' },
  { key: 'Aliyun', code: 10, name: '阿里云', letters: '阿', color: '#ff6a00' },
  { key: 'DeepSeek', code: 11, name: 'DeepSeek', letters: 'D', color: '#4d6bfe' },
  { key: 'Google', code: 7, name: 'Google', letters: 'G', color: '#1a73e8' },
  { key: 'Anthropic', code: 6, name: 'Anthropic', letters: 'A', color: '#c96442' },
  { key: 'XAi', code: 12, name: 'X_AI', letters: 'X', color: '#1f2328' },
  { key: 'Midjourney', code: null, name: 'Midjourney', letters: 'M', color: '#5b5b66' },
  { key: 'Black_Forest_AI', code: null, name: 'Black Forest AI', letters: 'BF', color: '#2d3b2d' },
  { key: 'Replicate', code: 9, name: 'Replicate', letters: 'R', color: '#e5484d' },
  { key: 'Bytedance', code: null, name: '字节跳动', letters: '字', color: '#325ab4' },
  { key: 'Runway', code: null, name: 'Runway', letters: 'R', color: '#111111' },
  { key: 'Kling', code: null, name: '可灵', letters: '可', color: '#00b96b' },
  { key: 'Pixverse', code: null, name: 'Pixverse', letters: 'P', color: '#7c3aed' },
  { key: 'Minimax', code: 14, name: 'Minimax', letters: 'MM', color: '#e2316c' },
  { key: 'IdeoGram', code: null, name: 'IdeoGram', letters: 'I', color: '#333333' },
  { key: 'Stable_AI', code: 4, name: 'Stable AI', letters: 'S', color: '#8b5cf6' },
  { key: 'Moonshot', code: 8, name: '月之暗面', letters: '月', color: '#16191e' },
  { key: 'Perplexity', code: 13, name: 'Perplexity', letters: 'P', color: '#1f8a8a' },
  { key: 'One_API', code: 5, name: 'One API', letters: '1', color: '#0ea5e9' },
];

/** The row whose code is `provider` read as a number, when there is one. */
export function providerByCode(provider: unknown): ProviderRow | null {
  if (provider === null || provider === undefined || provider === '' || typeof provider === 'boolean') return null;
  const code = Number(provider);
  if (!Number.isFinite(code)) return null;
  return PROVIDERS.find((p) => p.code !== null && p.code === code) ?? null;
}
