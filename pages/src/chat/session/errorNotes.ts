// What a failed answer says to the user. The core's texts keep their fixed prefixes ("AI 接口错误（401）",
// "DeepSeek API 错误 (429)"), but a status code, a JSON body or "terminated: other side closed" tells a
// user nothing: each error is read once into a plain sentence, what to do next, whether the settings
// are where to fix it, and the raw text kept for the "详情" toggle.

export interface ErrorNote {
  /** The fixed prefix of the core's text, or empty. */
  prefix: string
  /** What happened, one plain sentence. */
  explanation: string
  /** What to do next. */
  action: string
  /** The fix is in the settings: the note offers "去设置". */
  settings: boolean
  /** The raw text, or empty when the explanation already is it. */
  detail: string
}

/** The prefixes the page itself puts before an error it stores. */
const PAGE_PREFIXES = ['出错了：', '连接失败：']

export const EMPTY_ANSWER = '模型返回了空回答'

/** `own`: the text is one of the app's own sentences, with nothing more to show behind "详情". */
type Rule = { test: RegExp; explanation: string; action: string; settings?: boolean; own?: boolean }

const CHECK_KEY = '请到设置里检查该平台的 API Key 是否填写正确、是否已过期。'
const CHECK_ADDRESS = '请到设置里检查接口地址和模型名。'
const TRY_AGAIN = '请稍后重试。'

/** By HTTP status, for the core's "…错误（{status}）" texts. */
const BY_STATUS: Record<number, Omit<Rule, 'test'>> = {
  400: { explanation: '平台拒绝了这次请求的参数。', action: '可以重试；若反复出现，请换一个模型或检查设置里的模型名。', settings: true },
  401: { explanation: 'API Key 无效或已失效，平台拒绝了身份验证。', action: CHECK_KEY, settings: true },
  402: { explanation: '账户余额不足。', action: '请到平台充值后重试。' },
  403: { explanation: '这个 API Key 没有使用该模型的权限。', action: '请在平台控制台开通该模型，或到设置里换一个 Key 或模型。', settings: true },
  404: { explanation: '接口地址或模型不存在。', action: CHECK_ADDRESS, settings: true },
  408: { explanation: '平台等待请求超时。', action: TRY_AGAIN },
  413: { explanation: '这次发送的内容太长，平台不接受。', action: '请删掉一些较早的消息或新开一个对话后再试。' },
  422: { explanation: '平台无法处理这次请求的参数。', action: '可以重试；若反复出现，请换一个模型。' },
  429: { explanation: '请求太频繁，或账户额度已用完。', action: '请稍等片刻再试，或到平台查看额度。' },
}

/** Failures below HTTP, by the words the network stack uses; the first match wins. */
const RULES: Rule[] = [
  { test: /未配置 API Key|API Key 未配置|请先在设置中填入|请先填入 API Key/, explanation: '还没有填写这个平台的 API Key。', action: '请到设置里填入 Key 后再发送。', settings: true, own: true },
  { test: /未配置接口地址/, explanation: '还没有填写接口地址。', action: '请到设置里填写接口地址（通常以 /v1 结尾）。', settings: true, own: true },
  { test: /未指定模型/, explanation: '还没有选择模型。', action: '请到设置里选择或填写模型名。', settings: true, own: true },
  { test: /未知的 AI 模型提供商/, explanation: '这个对话所用的平台还没有配置。', action: '请到设置里配置该平台，或在下方换一个模型。', settings: true },
  { test: /不是流式数据|不是有效的 JSON|缺少 choices/, explanation: '接口地址上的服务不是 OpenAI 兼容的对话接口。', action: CHECK_ADDRESS, settings: true },
  { test: new RegExp(EMPTY_ANSWER), explanation: '模型这次返回了空回答。', action: '可以点「重新生成」再试一次。', own: true },
  { test: /仅有思考过程|只输出了思考内容/, explanation: '模型只写了思考过程，没有写出正文。', action: '可以点「重新生成」再试一次；若反复出现，请在设置里增大最大回复长度。', own: true },
  { test: /invalid_api_key|incorrect api key|invalid api key|authentication|unauthori[sz]ed/i, ...BY_STATUS[401]! },
  { test: /insufficient_quota|rate_limit|rate limit|quota/i, ...BY_STATUS[429]! },
  { test: /ECONNREFUSED|connection refused|connect refused/i, explanation: '连接被拒绝：接口地址上没有服务在运行。', action: '请检查接口地址和端口；本机服务（如 Ollama）请先确认已经启动。', settings: true },
  { test: /ENOTFOUND|EAI_AGAIN|getaddrinfo|dns/i, explanation: '找不到服务器：域名无法解析。', action: '请检查网络连接，以及设置里的接口地址是否拼写正确。', settings: true },
  { test: /CERT|certificate|SSL|TLS|self[- ]signed|EPROTO/i, explanation: '无法建立安全连接（证书或加密协议出错）。', action: '请检查接口地址的 http/https 是否写对，或所在网络是否拦截了加密连接。', settings: true },
  { test: /ETIMEDOUT|TIMEOUT|timed? ?out|超时/i, explanation: '连接超时，服务器没有及时响应。', action: '请检查网络或代理后重试。' },
  { test: /terminated|other side closed|ECONNRESET|socket hang up|UND_ERR_SOCKET|network error|aborted/i, explanation: '连接在回答途中断开了。', action: '可以「继续生成」接着写，或「重新生成」。' },
  { test: /ENETUNREACH|EHOSTUNREACH|fetch failed|Failed to fetch|无法连接/i, explanation: '无法连接到模型服务。', action: '请检查网络连接和设置里的接口地址。', settings: true },
  { test: /在回答途中报错/, explanation: '模型服务在回答途中报错，回答没有写完。', action: TRY_AGAIN },
]

/** The core's fixed prefix and the status it names, when the text has one. */
function statusOf(text: string): { prefix: string; status: number } | null {
  const match = /^(.*?(?:错误|失败)\s*[（(](\d{3})[）)])[:：]?/.exec(text)
  return match ? { prefix: match[1]!, status: Number(match[2]) } : null
}

/** The note for an error text as the page stores it ("出错了：…") or as the core sent it. */
export function explainError(stored: string): ErrorNote {
  let raw = String(stored ?? '').trim()
  for (const prefix of PAGE_PREFIXES) if (raw.startsWith(prefix)) raw = raw.slice(prefix.length)
  const http = statusOf(raw)
  if (http) {
    const known = BY_STATUS[http.status] ?? (http.status >= 500
      ? { explanation: '模型服务暂时出错（平台内部错误）。', action: '请稍后重试；若持续出现，可以换一个模型或平台。' }
      : { explanation: '平台拒绝了这次请求。', action: '可以重试，或展开详情查看平台给出的原因。' })
    return { prefix: http.prefix, explanation: known.explanation, action: known.action, settings: !!known.settings, detail: raw }
  }
  for (const rule of RULES) {
    if (!rule.test.test(raw)) continue
    return { prefix: '', explanation: rule.explanation, action: rule.action, settings: !!rule.settings, detail: rule.own ? '' : raw }
  }
  return { prefix: '', explanation: '这次回答没有成功。', action: '可以重试；展开详情可查看原始信息。', settings: false, detail: raw }
}
