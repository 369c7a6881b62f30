import { DEEPSEEK_DEFAULT_MODEL, DEEPSEEK_PRO_MODEL, DEFAULT_PROVIDER_ID } from '../../common/models'

/**
 * Passed on so that users of the catalogue can take the default platform's id from the same
 * module.
 */
export { DEFAULT_PROVIDER_ID }

export interface PlatformInfo {
  id: string
  name: string
  /** Scheme, host and path prefix; the compatible client appends "/chat/completions" and "/models". */
  baseUrl: string
  /**
   * Empty for the custom entry, which stands for no particular platform and so has no key page.
   */
  keyUrl: string
  /**
   * Starting suggestions, used until a stored or fetched list takes their place. The list may be
   * empty, as for mimo and custom; a chat then needs a model named in the settings or fetched
   * first.
   */
  models: string[]
  /**
   * Passed to the pages as a hint; the llm:fetchModels handler asks the platform whatever this
   * says.
   */
  listable: boolean
  tip?: string
}

/**
 * Object.freeze is shallow, so the models array is frozen separately; the cast only hides its
 * readonly type, and a push on it would throw. Callers that need a list they can change must copy
 * it. An absent or empty tip leaves the property out altogether.
 */
const platform = (id: string, name: string, baseUrl: string, keyUrl: string, models: string[], listable: boolean, tip?: string): PlatformInfo =>
  Object.freeze({ id, name, baseUrl, keyUrl, models: Object.freeze(models) as string[], listable, ...(tip ? { tip } : {}) })

/** The platforms the system knows, in the order every platform list shows them. */
export const PROVIDER_CATALOGUE: readonly PlatformInfo[] = Object.freeze([
  platform('deepseek', 'DeepSeek（深度求索）', 'https://api.deepseek.com/v1', 'https://platform.deepseek.com/api_keys',
    [DEEPSEEK_DEFAULT_MODEL, DEEPSEEK_PRO_MODEL], true,
    'deepseek-flash 即 V4.1 Flash（官方 ID），带思维链；deepseek-v4-pro 更强但更贵。'),
  platform('qwen', '通义千问（阿里云百炼）', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'https://bailian.console.aliyun.com/?apiKey=1',
    ['qwen-plus', 'qwen-max', 'qwen-turbo'], true,
    '需先在百炼控制台「模型广场」开通要用的模型，否则会报模型不存在。'),
  platform('zhipu', '智谱 GLM', 'https://open.bigmodel.cn/api/paas/v4', 'https://open.bigmodel.cn/usercenter/apikeys',
    ['glm-4-flash', 'glm-4-air', 'glm-4-plus'], true,
    '有免费模型（如 glm-4-flash）可零成本使用；注意区分「开放平台 Key」与「平台 Key」。'),
  platform('moonshot', 'Kimi（月之暗面）', 'https://api.moonshot.cn/v1', 'https://platform.moonshot.cn/console/api-keys',
    ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'], true,
    '擅长长文档分析，支持超长上下文。国内站（moonshot.cn）与国际站（moonshot.ai）的 Key 不能混用。'),
  platform('volcengine', '豆包（火山方舟）', 'https://ark.cn-beijing.volces.com/api/v3', 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    ['doubao-pro-32k', 'doubao-pro-128k', 'doubao-lite-32k'], false,
    '重要：豆包的「模型名」通常要填你在方舟控制台创建的「推理接入点 Endpoint ID」（形如 ep-2024xxxx），不是 doubao-pro-32k 这种产品名。若报错请改用接入点 ID。'),
  platform('hunyuan', '腾讯混元', 'https://api.hunyuan.cloud.tencent.com/v1', 'https://console.cloud.tencent.com/hunyuan/api-key',
    ['hunyuan-turbo', 'hunyuan-pro', 'hunyuan-standard'], true),
  platform('siliconflow', '硅基流动 SiliconFlow（聚合平台）', 'https://api.siliconflow.cn/v1', 'https://cloud.siliconflow.cn/account/ak',
    ['deepseek-ai/DeepSeek-V3', 'Qwen/Qwen2.5-72B-Instruct', 'THUDM/glm-4-9b-chat'], true,
    '一个 Key 用多家开源模型；模型名带斜杠（如 deepseek-ai/DeepSeek-V3），建议点「获取模型」从列表里选。'),
  platform('stepfun', '阶跃星辰 StepFun', 'https://api.stepfun.com/v1', 'https://platform.stepfun.com/interface-key',
    ['step-1-8k', 'step-1-32k', 'step-2-mini'], true),
  platform('minimax', 'MiniMax', 'https://api.minimaxi.com/v1', 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
    ['abab6.5s-chat', 'abab6.5-chat'], true,
    '接口地址已更新为 api.minimaxi.com，旧地址 api.minimax.chat 不再推荐使用。'),
  platform('qianfan', '百度文心（千帆）', 'https://qianfan.baidubce.com/v2', 'https://console.bce.baidu.com/iam/#/iam/apikey/list',
    ['ernie-4.0-8k', 'ernie-3.5-8k', 'ernie-speed-8k'], true,
    '需在百度智能云控制台创建 API Key（旧版的 AK/SK 不适用于此兼容接口）。'),
  platform('spark', '讯飞星火', 'https://spark-api-open.xf-yun.com/v1', 'https://console.xfyun.cn/services/cbm',
    ['generalv3.5', 'generalv3', '4.0Ultra'], false,
    '这里的 Key 是「APIKey:APISecret」的组合形式（控制台给出的一长串），直接整串粘贴即可。'),
  platform('baichuan', '百川智能', 'https://api.baichuan-ai.com/v1', 'https://platform.baichuan-ai.com/console/apikey',
    ['Baichuan4', 'Baichuan3-Turbo', 'Baichuan3-Turbo-128k'], true),
  platform('mimo', '小米 MiMo', 'https://api.xiaomimimo.com/v1', 'https://api.xiaomimimo.com',
    [], true,
    '小米自研模型，模型名请点「获取模型」从列表中选择。'),
  platform('lingyi', '零一万物 Yi', 'https://api.lingyiwanwu.com/v1', 'https://platform.lingyiwanwu.com/apikeys',
    ['yi-lightning', 'yi-large', 'yi-medium'], false,
    '该平台不提供模型列表接口，请手动填写模型名。'),
  platform('custom', '自定义（任意 OpenAI 兼容接口）', '', '',
    [], true,
    '填写任意 OpenAI 兼容服务的接口地址（通常以 /v1 结尾）；也可以连接本机服务，例如 Ollama：http://127.0.0.1:11434/v1。'),
])

/** The catalogue entry with exactly this id (case matters). */
export function findPlatform(id: unknown): PlatformInfo | undefined {
  // Strict comparison lets callers pass unchecked page input: a number, null or "DeepSeek" finds
  // nothing, while "deepseek" finds the first row.
  return PROVIDER_CATALOGUE.find((p) => p.id === id)
}

/** The request fields a model takes, beyond `model`, `messages` and `stream`. */
export interface ModelParameters {
  /** Reasoning models refuse a temperature. */
  temperature: boolean
  /** OpenAI's reasoning models take `max_completion_tokens` and refuse `max_tokens`. */
  lengthField: 'max_tokens' | 'max_completion_tokens'
  /** The platform reports token counts at the end of a stream when asked (`stream_options.include_usage`). */
  streamUsage: boolean
}

/** Platforms whose compatible API accepts `stream_options`; elsewhere an unknown field may be refused. */
const STREAM_USAGE = new Set(['deepseek', 'qwen', 'zhipu', 'moonshot', 'siliconflow', 'volcengine', 'stepfun', 'minimax', 'qianfan', 'custom'])

/** OpenAI's reasoning families, also when an aggregator names them "openai/o3-mini". */
const REASONING_FAMILY = /^(?:[\w.-]+\/)?(?:o\d(?:$|[-.])|gpt-5(?!-chat))/i

/** What the catalogue knows of a model family's parameters on a platform. */
export function modelParameters(platformId: string, model: string): ModelParameters {
  const reasoning = REASONING_FAMILY.test(model)
  return {
    temperature: !reasoning,
    lengthField: reasoning ? 'max_completion_tokens' : 'max_tokens',
    streamUsage: STREAM_USAGE.has(platformId),
  }
}

/** Platforms whose chat-completions endpoint takes OpenAI-style `tools` (the custom entry is tried). */
const TOOL_PLATFORMS = new Set(['deepseek', 'qwen', 'zhipu', 'moonshot', 'volcengine', 'hunyuan', 'siliconflow', 'stepfun', 'minimax', 'qianfan', 'mimo', 'custom'])

export function takesTools(platformId: string): boolean {
  return TOOL_PLATFORMS.has(platformId)
}
