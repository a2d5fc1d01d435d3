/*
 * Calls the pure rules behind the local models screen with plain values, without rendering or an
 * API. Most cases are tables whose rows pair an input with the expected result, and two small
 * builders supply models and installation answers. The rules decide which buttons show, which
 * model is recommended and which texts and addresses appear. Null, empty and malformed input is
 * covered because answers can be late or incomplete.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModelInfo } from '../../src/service/restCalls';
import type { OmlxCheckResult } from '../../src/shell/operations';
import { shortenKey } from '../../src/ui/components/keyDisplay';
import {
  adminDashboardUrl,
  groupBySeries,
  heldModels,
  isSystemSupported,
  memoryGb,
  memorySentence,
  omlxApiKey,
  recommendModel,
  showInstallButton,
  showUpdateButton,
} from '../../src/ui/localModels/localModelsRules';

const model = (id: string, size: number, serial = 's1', serialName = '系列一'): LocalModelInfo => ({
  id,
  name: id,
  serial_id: serial,
  serial_name: serialName,
  model_deploy_size_gb: size,
  desc: '',
  oss_folder: `models/${id}`,
});

const installed = (version: string): OmlxCheckResult => ({ installed: true, version });

describe('update and install buttons', () => {
  // Development mode wins over everything, even a missing answer. Otherwise the button needs an
  // installed version and a non-empty latest one that differs. The comparison is plain inequality,
  // so an installed 0.3.5 against a latest 0.3.4 also shows it.
  it.each<[string, boolean, OmlxCheckResult | null, string | null, boolean]>([
    ['equal versions: none', false, installed('0.3.4'), '0.3.4', false],
    ['0.3.4 against 0.3.5: shown', false, installed('0.3.4'), '0.3.5', true],
    ['an older latest differs and is shown', false, installed('0.3.5'), '0.3.4', true],
    ['latest unknown: none', false, installed('0.3.4'), null, false],
    ['latest empty: none', false, installed('0.3.4'), '', false],
    ['no installation answer yet: none', false, null, '0.3.5', false],
    ['not installed: none', false, { installed: false }, '0.3.5', false],
    ['development mode: shown', true, installed('0.3.4'), '0.3.4', true],
    ['development mode before any answer: shown', true, null, null, true],
  ])('update: %s', (_name, isDev, installation, latest, shown) => {
    expect(showUpdateButton(isDev, installation, latest)).toBe(shown);
  });

  // Null means the answer is still pending and is kept apart from "not installed"; treating them
  // alike would flash the install button while loading.
  it.each<[string, boolean, OmlxCheckResult | null, boolean]>([
    ['no installation answer yet: none', false, null, false],
    ['not installed: shown', false, { installed: false }, true],
    ['installed: none', false, installed('0.3.4'), false],
    ['development mode: shown', true, installed('0.3.4'), true],
  ])('install: %s', (_name, isDev, installation, shown) => {
    expect(showInstallButton(isDev, installation)).toBe(shown);
  });
});

describe('supported system', () => {
  // Darwin 23 is macOS 14 and Darwin 24 is macOS 15, so the boundary lies between the first two
  // rows. Other systems and an unknown release count as supported.
  it.each([
    [{ type: 'Darwin', release: '23.6.0' }, false],
    [{ type: 'Darwin', release: '24.0.0' }, true],
    [{ type: 'Darwin', release: '25.1.0' }, true],
    [{ type: 'Windows_NT', release: '10.0.22631' }, true],
    [{ type: 'Darwin', release: '' }, true],
    [null, true],
  ])('%o supported: %s', (os, ok) => {
    expect(isSystemSupported(os)).toBe(ok);
  });
});

describe('recommendation', () => {
  const sizes = [model('m4', 4), model('m8', 8), model('m16', 16), model('m40', 40)];
  // The largest model within the limit wins, and the limit itself still fits: 12 GB at 36 GB of
  // memory. When nothing fits, the smallest is taken. Ties go to the earlier model in both cases.
  it.each<[string, LocalModelInfo[], number, string | null]>([
    ['4, 8, 16, 40 GB at 36 GB: the 8 GB model (limit 12)', sizes, 36, 'm8'],
    ['the same at 8 GB: the smallest, 4 GB', sizes, 8, 'm4'],
    ['equal fitting sizes: the first', [model('a', 2), model('b', 6), model('c', 6)], 36, 'b'],
    ['nothing fits, equal smallest: the first', [model('x', 20), model('y', 10), model('z', 10)], 8, 'y'],
    ['a size exactly at the limit fits', [model('p', 4), model('q', 12)], 36, 'q'],
    ['an empty series: none', [], 36, null],
  ])('%s', (_name, models, memory, id) => {
    expect(recommendModel(models, memory)?.id ?? null).toBe(id);
  });
});

describe('series tabs', () => {
  it('groups in first-occurrence order, titled by the first model of each series', () => {
    const groups = groupBySeries([
      model('q4', 3, 'qwen3', '通义千问 Qwen3'),
      model('g4', 3, 'gemma3', 'Google Gemma 3'),
      model('q8', 5, 'qwen3', 'Qwen3 later name'),
    ]);
    expect(groups.map((g) => [g.title, g.models.map((m) => m.id)])).toEqual([
      ['通义千问 Qwen3', ['q4', 'q8']],
      ['Google Gemma 3', ['g4']],
    ]);
  });
});

describe('values the cards show', () => {
  // Only whole numbers from 1 to 65535 are used as a port; anything else falls back to 8686,
  // including text that would otherwise extend the address.
  it.each([
    [9000, 'http://127.0.0.1:9000/admin/dashboard'],
    [1, 'http://127.0.0.1:1/admin/dashboard'],
    [65535, 'http://127.0.0.1:65535/admin/dashboard'],
    [null, 'http://127.0.0.1:8686/admin/dashboard'],
    [0, 'http://127.0.0.1:8686/admin/dashboard'],
    [65536, 'http://127.0.0.1:8686/admin/dashboard'],
    [-1, 'http://127.0.0.1:8686/admin/dashboard'],
    [8686.5, 'http://127.0.0.1:8686/admin/dashboard'],
    ['9000/evil', 'http://127.0.0.1:8686/admin/dashboard'],
  ])('port %o opens %s', (port, url) => {
    expect(adminDashboardUrl({ port: port as number })).toBe(url);
  });

  // Twelve characters are masked completely, because showing the first 8 and the last 4 would
  // reveal the whole key. From 13 on, both ends are shown.
  it.each([
    ['', '--'],
    ['abcdefgh', '****'],
    ['abcdefghijkl', '****'],
    ['abcdefghijklm', 'abcdefgh****jklm'],
    ['0123456789abcdefghijklmnopqrstuvwxyzABCD', '01234567****ABCD'],
  ])('oMLX key %j shows as %s', (key, shown) => {
    expect(shortenKey(omlxApiKey({ settings: { auth: { api_key: key } } }), '--')).toBe(shown);
  });

  // Each value sits in its own array because the table spreads a row into arguments.
  it.each([[null], [{}], [{ auth: null }], [{ auth: { api_key: 42 } }]])('no usable key in settings %o shows --', (settings) => {
    expect(shortenKey(omlxApiKey({ settings }), '--')).toBe('--');
  });

  it('held models are the text entries of the status', () => {
    expect(heldModels({ models: ['Qwen3-8B-4bit', 7, 'gemma-3-4b-it-4bit'] })).toEqual(['Qwen3-8B-4bit', 'gemma-3-4b-it-4bit']);
    expect(heldModels({})).toEqual([]);
  });

  it('memory in GB with one decimal in the sentence', () => {
    expect(memoryGb({ totalMemory: 36 * 1024 ** 3 })).toBe(36);
    // The product is 16 GB times 1.5, hence 24.0.
    expect(memorySentence(memoryGb({ totalMemory: 17179869184 * 1.5 }))).toBe('根据您的电脑内存（24.0GB），我们为您推荐了以下适合运行的模型。');
    expect(memorySentence(15.96)).toBe('根据您的电脑内存（16.0GB），我们为您推荐了以下适合运行的模型。');
    // An unreadable memory size becomes 0, so NaN cannot reach the sentence or the recommendation.
    expect(memoryGb({ totalMemory: Number.NaN })).toBe(0);
  });
});
