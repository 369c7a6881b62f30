// Which platforms are offered tools. Most catalogued platforms take OpenAI-style function calling;
// a few answer a request that carries `tools` with an error. A model that refuses them once is
// remembered for the rest of the run and asked again without them, so the user still gets an
// answer, only without tool steps.

/** Platforms whose chat-completions endpoint takes `tools` (the custom entry is tried, then remembered). */
const TOOL_PLATFORMS = new Set(['deepseek', 'qwen', 'zhipu', 'moonshot', 'volcengine', 'hunyuan', 'siliconflow', 'stepfun', 'minimax', 'qianfan', 'mimo', 'custom'])

/** An error that says the request's tools were not understood, in the words platforms use. */
export function refusesTools(message: string): boolean {
  return /tool|function[ _-]?call/i.test(message) && /not\s+support|unsupported|不支持|invalid|unknown|unrecognized|extra (fields|inputs)|not allowed/i.test(message)
}

export class ToolSupport {
  private readonly refused = new Set<string>()

  /** Whether a stream of this platform and model may carry tools. */
  offers(platform: string, model: string): boolean {
    return TOOL_PLATFORMS.has(platform) && !this.refused.has(`${platform}:${model}`)
  }

  remember(platform: string, model: string): void {
    this.refused.add(`${platform}:${model}`)
  }
}
