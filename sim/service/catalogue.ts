/**
 * What the simulated service offers: OpenClaw model entries for the two
 * provider groups, model descriptions, and the downloadable local models.
 */
import type { LocalModelInfo, ModelInfo } from '../../src/service/restCalls';

/**
 * Builds the price part of a model entry from positional numbers. The two cache prices fall back
 * to 0, so cost(0.8, 2, 0.16) yields input 0.8, output 2, cacheRead 0.16 and cacheWrite 0, while
 * cost(1.5, 4.5) leaves both cache prices at 0. All four are plain numbers, so the compiler
 * accepts swapped arguments.
 */
const cost = (input: number, output: number, cacheRead = 0, cacheWrite = 0) => ({ input, output, cacheRead, cacheWrite });

/** The `data` of the LLM settings call: entries as OpenClaw's model definitions take them. */
export const DEFAULT_LLM_SETTINGS = {
  openai_complete_models: {
    models: [
      { id: 'qwen-plus', name: 'Qwen Plus', reasoning: false, input: ['text'], cost: cost(0.8, 2, 0.16), contextWindow: 131072, maxTokens: 16384 },
      { id: 'kimi', name: 'Kimi K2', reasoning: false, input: ['text'], cost: cost(4, 16, 1), contextWindow: 262144, maxTokens: 32768 },
      { id: 'deepseek-v3', name: 'DeepSeek V3.2', reasoning: true, input: ['text'], cost: cost(2, 3, 0.2), contextWindow: 131072, maxTokens: 65536 },
      { id: 'qwen-vl-plus', name: 'Qwen VL Plus', reasoning: false, input: ['text', 'image'], cost: cost(1.5, 4.5), contextWindow: 131072, maxTokens: 8192 },
    ],
  },
  google_models: {
    models: [
      { id: 'gemini-flash', name: 'Gemini 2.5 Flash', reasoning: true, input: ['text', 'image'], cost: cost(0.3, 2.5, 0.075), contextWindow: 1048576, maxTokens: 65536 },
      { id: 'gemini-pro', name: 'Gemini 2.5 Pro', reasoning: true, input: ['text', 'image'], cost: cost(1.25, 10, 0.31), contextWindow: 1048576, maxTokens: 65536 },
    ],
  },
};

/**
 * Fills each English name field from the same argument as its plain counterpart, so '通义千问 Plus'
 * becomes both name and name_en; only the description and the provider name take separate English
 * text. The cast through unknown switches off the check against ModelInfo, so a field renamed or
 * added there raises no compile error here. Price comes before ability and both are numbers, so
 * keep that order. The ids passed in repeat those in DEFAULT_LLM_SETTINGS, and nothing enforces
 * the match: change an id in both lists.
 */
const info = (
  id: string,
  name: string,
  short_name: string,
  provider: number,
  provider_name: string,
  provider_name_en: string,
  desc: string,
  desc_en: string,
  price: number,
  ability: number,
): ModelInfo => ({
  id,
  name,
  name_en: name,
  short_name,
  short_name_en: short_name,
  desc,
  desc_en,
  provider,
  provider_name,
  provider_name_en,
  price,
  ability,
}) as unknown as ModelInfo;

/** Descriptions of the cloud models (provider codes are the service's). */
export const DEFAULT_MODEL_INFOS: ModelInfo[] = [
  info('qwen-plus', '通义千问 Plus', 'Qwen Plus', 10, '阿里云', 'Alibaba Cloud', '均衡的通用模型，速度快、价格低。', 'A balanced general model: fast and inexpensive.', 2, 4),
  info('kimi', 'Kimi K2', 'Kimi', 8, '月之暗面', 'Moonshot AI', '擅长长文本与代码的模型。', 'Strong at long context and code.', 3, 4),
  info('deepseek-v3', 'DeepSeek V3.2', 'DeepSeek', 11, 'DeepSeek', 'DeepSeek', '推理能力强的开源模型。', 'An open model with strong reasoning.', 2, 4),
  info('qwen-vl-plus', '通义千问 VL Plus', 'Qwen VL', 10, '阿里云', 'Alibaba Cloud', '能看懂图片的多模态模型。', 'A multimodal model that reads images.', 2, 3),
  info('gemini-flash', 'Gemini 2.5 Flash', 'Gemini Flash', 7, 'Google', 'Google', '速度快、支持图片输入的默认模型。', 'The fast default model, with image input.', 2, 5),
  info('gemini-pro', 'Gemini 2.5 Pro', 'Gemini Pro', 7, 'Google', 'Google', '能力最强的 Gemini 模型。', 'The most capable Gemini model.', 4, 5),
];

/**
 * Derives the store folder from the id, so 'Qwen3-8B-4bit' gives models/mlx/Qwen3-8B-4bit, and
 * renaming an id also moves the folder its files are expected in. The series id and name are
 * repeated in each entry, so models of one series need identical values for both. The size is in
 * gigabytes and may be fractional, as with 3.5. Unlike the cloud descriptions, this object is
 * checked against its declared type.
 */
const local = (id: string, name: string, serial_id: string, serial_name: string, model_deploy_size_gb: number, desc: string): LocalModelInfo => ({
  id,
  name,
  serial_id,
  serial_name,
  model_deploy_size_gb,
  desc,
  oss_folder: `models/mlx/${id}`,
});

/** The downloadable local models, in two series. */
export const DEFAULT_LOCAL_MODELS: LocalModelInfo[] = [
  local('Qwen3-4B-Instruct-2507-4bit', 'Qwen3 4B', 'qwen3', '通义千问 Qwen3', 3, '小巧快速，适合 16GB 内存的 Mac。'),
  local('Qwen3-8B-4bit', 'Qwen3 8B', 'qwen3', '通义千问 Qwen3', 5, '日常对话与写作的均衡之选。'),
  local('Qwen3-30B-A3B-Instruct-2507-4bit', 'Qwen3 30B A3B', 'qwen3', '通义千问 Qwen3', 18, '混合专家模型，能力更强，约占 18GB，适合 64GB 内存的 Mac。'),
  local('gemma-3-4b-it-4bit', 'Gemma 3 4B', 'gemma3', 'Google Gemma 3', 3.5, '支持图片输入的小模型。'),
  local('gemma-3-12b-it-4bit', 'Gemma 3 12B', 'gemma3', 'Google Gemma 3', 8, '图文兼顾，适合 32GB 内存的 Mac。'),
  local('gemma-3-27b-it-4bit', 'Gemma 3 27B', 'gemma3', 'Google Gemma 3', 17, 'Gemma 3 系列中能力最强的模型。'),
];

/** Every Command Line Tools package name the installers can ask for. */
export const CLT_PACKAGE_NAMES = ['xcode 26.4', 'xcode 26.3', 'xcode 16.4', 'xcode 16.3', 'xcode 16.2', 'xcode 15.3', 'xcode 15.1', 'xcode 14.3', 'xcode 14.2'] as const;
