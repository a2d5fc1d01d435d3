import { describe, expect, it } from 'vitest';
import { catalogueFor, chooseLanguage } from '../../src/ui/i18n/catalogues';
import { zh } from '../../src/ui/i18n/zh';
import { en } from '../../src/ui/i18n/en';

describe('language choice', () => {
  it.each([
    ['en-GB', 'en'], ['en-AU', 'en'], ['en-US', 'en'],
    ['fr-FR', 'zh'], ['ja-JP', 'zh'], ['zh-TW', 'zh'], [undefined, 'zh'], ['', 'zh'],
  ])('%s gives %s', (tag, lang) => {
    expect(chooseLanguage(tag)).toBe(lang);
  });
});

type Tree = { readonly [key: string]: string | Tree };

/** Every text of a tree by its dotted key. */
function texts(tree: Tree | undefined, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree ?? {})) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of texts(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Keys of the Chinese catalogue whose texts the screens show as written in
 * both languages, with those texts. The fixed texts of the screens ("--",
 * "一键极速安装", " (跳过)", "正在安装中，请稍候...", "未注册手机号验证后将自动创建账号",
 * the dashboard's "打开 OpenClaw", "本地路径", "最新版本", "诊断", "调整模型",
 * "未指定", the model dialog's "选择 OpenClaw 模型", the local models screen's
 * "已安装模型", "添加模型", "推荐安装模型", …) are not catalogue texts: none of
 * them is a key here, so none is listed. One moved into the catalogue is
 * listed here, and stays Chinese in English.
 */
const AS_WRITTEN: ReadonlyMap<string, string> = new Map<string, string>([]);

const HAN = /\p{Script=Han}/u;
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

const chinese = texts(zh as unknown as Tree);
const english = texts(en as unknown as Tree);
const shownInEnglish = texts(catalogueFor('en') as unknown as Tree);

describe('the English catalogue', () => {
  it('has an English text of its own for every key of the Chinese catalogue, except the texts shown as written', () => {
    const missing = [...chinese.keys()].filter((k) => !AS_WRITTEN.has(k) && !english.has(k));
    expect(missing).toEqual([]);
  });

  it('holds no key the Chinese catalogue lacks (a misspelt key would never be shown)', () => {
    expect([...english.keys()].filter((k) => !chinese.has(k))).toEqual([]);
  });

  it('shows English for every other key, with the placeholders of the Chinese text', () => {
    const wrong = [...chinese.keys()]
      .filter((k) => !AS_WRITTEN.has(k))
      .filter((k) => {
        const text = shownInEnglish.get(k) ?? '';
        return text === '' || HAN.test(text) || placeholders(text).join() !== placeholders(chinese.get(k)!).join();
      });
    expect(wrong).toEqual([]);
  });

  it('shows the texts kept as written unchanged in English', () => {
    for (const [key, text] of AS_WRITTEN) {
      expect(chinese.get(key)).toBe(text);
      expect(shownInEnglish.get(key)).toBe(text);
    }
  });

  it.each([
    ['InstallShared.wizard.register_step.title', 'Join Velqora'],
    ['InstallShared.wizard.node.desc', 'Node.js is an essential runtime environment for running OpenClaw.'],
  ])('%s says what the step does: %s', (key, text) => {
    expect(shownInEnglish.get(key)).toBe(text);
  });
});
