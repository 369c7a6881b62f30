// The chat page's message flow: sending, the streamed answer with its reasoning, stopping,
// regenerating, retrying, editing, options and the model choice. The view is told what to do
// through a small interface, so the flow stays free of DOM work.
import { reactive, toRaw } from 'vue'
import type { MopaluBridge } from '../../../../bridge/types'
import type { StreamHandle } from '../../../../bridge/builder'
import { ANSWER_CUT_NOTE, ANSWER_LIMIT, cutText } from '../../../../common/answerLimit'
import { CONTEXT_TOKEN_BUDGET, contentTokens, type MessageContent } from '../../../../common/tokens'
import { errorText } from '../../../../ui/bridge'
import { clockTime, displayTitle, makeId, type ChatMessage, type Conversation, type ConversationParams, type ConversationStore } from '../history/conversations'
import { DEFAULT_MODEL_REF, normalizeModelRef, platformOf, PRO_MODEL_REF, type PlatformInfo } from './models'
import { assistantPrompt, DEFAULT_ASSISTANT_ID, findAssistant, type Assistant } from './assistants'
import { EMPTY_ANSWER } from './errorNotes'
import { acceptsImages, IMAGE_LIMIT, type ImagePart } from '../../../../common/vision'
import { extractOptions } from './options'
import { systemPrompt } from './prompt'
import { MAX_TOOL_ROUNDS, ROUNDS_EXCEEDED, type ToolRunner, type ToolStep } from './toolSteps'
import type { ToolCallInfo } from '../../../../common/channels'
import type { AssistantMood } from '../../shared/petMood'
import { modelRef, splitModelRef } from '../../../../common/models'

export const DEFAULT_TEMPERATURE = 0.7
export const DEFAULT_CONTEXT_LENGTH = 10

const numberIn = (value: unknown, low: number, high: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : fallback

/** Asked of the model after the answer so far, to have it carry on where it was cut. */
export const CONTINUE_PROMPT = '请从上一条回答中断的地方接着写，不要重复已经写过的内容。'
export const OUTSIDE_SHELL_NOTICE = 'AI 对话需要在 MP 桌面应用里使用：当前页面不在桌面外壳中，无法连接模型。'
const DEFAULT_KEY_HOST = 'platform.deepseek.com'

export interface ChatView {
  /** Once the view has updated: scroll to the end when the list was at the bottom, or in any case when forced. */
  followBottom(force?: boolean): void
  /** The input was cleared: back to the stylesheet's height. */
  resetInput(): void
  /** The input got text: focus it and fit its height. */
  focusInput(): void
}

export interface SessionDeps {
  store: ConversationStore
  bridge: () => MopaluBridge | undefined
  view: ChatView
  now?: () => number
  requestFrame?: (callback: () => void) => number
  cancelFrame?: (handle: number) => void
  writeClipboard?: (text: string) => Promise<void>
  setTimer?: (callback: () => void, ms: number) => number
  clearTimer?: (handle: number) => void
  /** Keeps the user's own assistants (page storage). */
  saveAssistants?: (list: Assistant[]) => void
  /** Opens the settings on the panel of a platform ("去设置"). */
  openSettings?: (platform: string) => void
  /**
   * Runs a callback in a task of its own (the page: at once, after the tasks already asked for). A new
   * message is stored first and shown in such a task, so that writing a long history is a task of its
   * own. Without it both happen at once.
   */
  nextTask?: (callback: () => void) => void
  /** Offers tools to the model and runs its calls; without it answers use no tools. */
  tools?: ToolRunner
  /** Tells the pet what the assistant is doing, at each phase of an answer. */
  mood?: (mood: AssistantMood) => void
  /** Reads answers aloud as they stream, where the user turned that on. */
  speech?: SpeechHooks
}

export interface SpeechHooks {
  /** An answer is about to stream: what is being read stops. */
  begin(): void
  grew(messageId: string, text: string): void
  ended(messageId: string, text: string): void
  stop(): void
}

/** One message of a request, tool turns included. */
type RequestMessage = { role: string; content: MessageContent; tool_calls?: unknown[]; tool_call_id?: string }

/** After this long without a first fragment the status says the answer is still awaited (no limit). */
export const WAITING_HINT_MS = 60_000
export const WAITING_HINT = '仍在等待模型回应（已超过 60 秒），可以继续等待，或点击停止'

export interface SessionState {
  /** Start-up is done; until then nothing is sent (the window is about to open a new conversation). */
  ready: boolean
  input: string
  /** Pictures added to the question being written. */
  attachments: ImagePart[]
  /** Id of the user message being edited, or empty. */
  editingId: string
  /** Id of the answer being edited in place, and its text as changed so far. */
  answerEditId: string
  answerDraft: string
  model: string
  customPrompt: string
  /** The settings window's answer temperature and number of context messages. */
  temperature: number
  contextLength: number
  userAvatar: string
  /** The user's own assistants (the default and the gallery come built in). */
  assistants: Assistant[]
  platforms: PlatformInfo[]
  streaming: boolean
  /** A question is stored and about to be shown and answered (the stop button shows already). */
  sending: boolean
  /** Id the answer in progress will be stored under. */
  streamId: string
  /** The answer and reasoning so far, as last shown (updated at most once per display frame). */
  streamText: string
  streamReasoning: string
  thinkMs: number
  /** The streaming reasoning panel's state as the user last set it (null: open until the answer starts). */
  streamPanelToggled: boolean | null
  stopped: boolean
  status: string
  /** Per message id: options ticked but not sent, in the order they were ticked. */
  ticks: Record<string, string[]>
  /** Per message id: reasoning panel open. */
  openPanels: Record<string, boolean>
  /** The tool steps of the answer in progress. */
  steps: ToolStep[]
}

/** The clipboard API, or the older copy command where the API is refused (an unfocused window). */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch (error) {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    document.body.appendChild(area)
    area.select()
    const copied = document.execCommand('copy')
    area.remove()
    if (!copied) throw error
  }
}

/**
 * `text` added to what arrived so far, within the ceiling of a stored answer: past it the rest is
 * cut off with a note, as the core does, however much a stream brings.
 */
function capped(sofar: string, text: string): string {
  if (sofar.length + text.length <= ANSWER_LIMIT) return sofar + text
  if (sofar.length > ANSWER_LIMIT) return sofar
  return sofar + cutText(text, ANSWER_LIMIT - sofar.length) + ANSWER_CUT_NOTE
}

export class ChatSession {
  readonly state: SessionState = reactive({
    ready: false,
    input: '',
    attachments: [],
    editingId: '',
    answerEditId: '',
    answerDraft: '',
    model: DEFAULT_MODEL_REF,
    customPrompt: '',
    temperature: DEFAULT_TEMPERATURE,
    contextLength: DEFAULT_CONTEXT_LENGTH,
    userAvatar: '',
    assistants: [],
    platforms: [],
    streaming: false,
    sending: false,
    streamId: '',
    streamText: '',
    streamReasoning: '',
    thinkMs: 0,
    streamPanelToggled: null,
    stopped: false,
    status: '',
    ticks: {},
    openPanels: {},
    steps: [],
  }) as SessionState

  private answer = ''
  private reasoning = ''
  private usage: ChatMessage['usage'] | null = null
  private lastFragment: 'reasoning' | 'answer' = 'reasoning'
  private startedAt = 0
  private thinkMs = 0
  private handle: StreamHandle | null = null
  /** The conversation the answer in progress belongs to. */
  private target: Conversation | null = null
  private frame = 0
  /** Bumped whenever a stream ends or is dropped, so that late callbacks of an old one do nothing. */
  private generation = 0
  private statusTimer: ReturnType<typeof setTimeout> | null = null
  /** The configured platform and model as last read: a change of it was made in the settings. */
  private configuredModel = ''
  /** The model the settings changed to, for new conversations, until the user chooses one here. */
  private followedModel: string | null = null
  private readonly store: ConversationStore
  private readonly now: () => number
  private readonly requestFrame: (callback: () => void) => number
  private readonly cancelFrame: (handle: number) => void
  private readonly nextTask: (callback: () => void) => void
  /** The question about to be shown was stopped before its answer was asked for. */
  private sendStopped = false
  /** An answer is stored and about to be shown. */
  private finishing = false
  /** The cut answer being carried on: it goes back in place if the new one is dropped. */
  private resumed: { conversation: Conversation; message: ChatMessage } | null = null
  /** Rounds of tool calls the answer in progress has taken. */
  private rounds = 0
  /** Where the text of the current round begins in the answer. */
  private roundStart = 0

  constructor(private readonly deps: SessionDeps) {
    this.store = deps.store
    this.nextTask = deps.nextTask ?? ((callback) => callback())
    this.now = deps.now ?? Date.now
    this.requestFrame = deps.requestFrame ?? ((cb) => requestAnimationFrame(cb))
    this.cancelFrame = deps.cancelFrame ?? ((h) => cancelAnimationFrame(h))
  }

  private get llm(): MopaluBridge['llm'] | undefined {
    return this.deps.bridge()?.llm
  }

  // ---- start-up -------------------------------------------------------------------------

  async refreshPlatforms(): Promise<void> {
    try {
      const list = await this.llm?.getProviders?.()
      if (Array.isArray(list)) this.state.platforms = list as PlatformInfo[]
    } catch {
      /* the menu keeps the last list */
    }
  }

  /** The active platform and its model in a configuration record, as a model reference ('' when none). */
  private configuredRef(config: Record<string, any>): string {
    const platform = typeof config.aiProvider === 'string' && config.aiProvider ? config.aiProvider : 'deepseek'
    const entry = config.aiProviders?.[platform]
    const model = (typeof entry?.model === 'string' && entry.model) || (platform === 'deepseek' && typeof config.defaultModel === 'string' ? config.defaultModel : '')
    return model ? normalizeModelRef(modelRef(platform, model), this.state.platforms) : ''
  }

  /** Reads the configured platform and model, the user avatar and the custom system prompt. */
  async readConfig(): Promise<void> {
    try {
      const config = (await this.deps.bridge()?.config.getAll()) as Record<string, any> | undefined
      if (!config || typeof config !== 'object') return
      const ref = this.configuredRef(config)
      this.configuredModel = ref
      if (ref) this.state.model = ref
      this.state.userAvatar = typeof config.userAvatar === 'string' ? config.userAvatar : ''
      this.readAnswerSettings(config)
    } catch {
      /* the defaults stay */
    }
  }

  /** The settings window's system prompt, temperature and context count, followed when they change there. */
  private readAnswerSettings(config: Record<string, any>): void {
    this.state.customPrompt = typeof config.systemPrompt === 'string' ? config.systemPrompt.trim() : ''
    this.state.temperature = numberIn(config.temperature, 0, 2, DEFAULT_TEMPERATURE)
    this.state.contextLength = Math.round(numberIn(config.contextLength, 1, 200, DEFAULT_CONTEXT_LENGTH))
  }

  /**
   * Follows a change of the active platform or model made in the settings since the last read: the
   * active conversation takes it while it has no messages (`fresh`: the one whose first message is
   * being sent counts as such), and every new conversation takes it. A conversation with messages
   * keeps its own model.
   */
  async followConfiguredModel(fresh: Conversation | null = null): Promise<void> {
    let config: Record<string, any> | undefined
    try {
      config = (await this.deps.bridge()?.config.getAll()) as Record<string, any> | undefined
    } catch {
      return
    }
    if (!config || typeof config !== 'object') return
    this.readAnswerSettings(config)
    const platform = typeof config.aiProvider === 'string' ? config.aiProvider : ''
    if (platform && !this.state.platforms.some((p) => p.id === platform)) await this.refreshPlatforms()
    const ref = this.configuredRef(config)
    if (!ref || ref === this.configuredModel) return
    this.configuredModel = ref
    this.followedModel = ref
    const active = this.store.active
    if (!active || active.messages.length === 0 || active === fresh) {
      this.state.model = ref
      if (active && active.model !== ref) {
        active.model = ref
        this.store.save()
      }
    }
  }

  /** The current model follows the active conversation's. */
  adoptActiveModel(): void {
    const active = this.store.active
    if (active) this.state.model = normalizeModelRef(active.model, this.state.platforms)
  }

  // ---- status ---------------------------------------------------------------------------

  setStatus(text: string): void {
    if (this.statusTimer) clearTimeout(this.statusTimer)
    this.statusTimer = null
    this.state.status = text
  }

  /** A status that clears itself after `ms` unless something else was shown meanwhile. */
  flashStatus(text: string, ms = 1200): void {
    this.setStatus(text)
    this.statusTimer = setTimeout(() => {
      if (this.state.status === text) this.state.status = ''
      this.statusTimer = null
    }, ms)
  }

  // ---- conversations --------------------------------------------------------------------

  newConversation(): void {
    this.opening = ''
    this.store.settle()
    const active = this.store.active
    if (active && active.messages.length === 0) return
    this.discardStream()
    this.state.editingId = ''
    if (this.followedModel) this.state.model = this.followedModel
    this.store.create(this.state.model)
    this.clearInput()
    this.setStatus('')
    this.deps.view.focusInput()
  }

  /** The conversation last asked for whose messages are still being read. */
  private opening = ''

  switchTo(id: string): void {
    if (id === this.store.state.activeId) return
    if (!this.store.isOpen(id)) {
      // its messages are read first; the one shown stays until then, and a later choice wins
      this.opening = id
      void this.store.prepare(id).then((ok) => {
        if (this.opening !== id) return
        this.opening = ''
        if (ok) this.switchTo(id)
        else this.flashStatus('无法读取这条对话，请稍后再试', 4000)
      })
      return
    }
    this.opening = ''
    this.discardStream()
    const conversation = this.store.activate(id)
    if (!conversation) return
    this.state.model = normalizeModelRef(conversation.model, this.state.platforms)
    this.setStatus('')
    if (this.state.editingId) this.cancelEdit()
    this.deps.view.followBottom(true)
    // a conversation chosen is one to type into
    this.deps.view.focusInput()
  }

  deleteConversation(id: string): void {
    const wasActive = id === this.store.state.activeId
    if (wasActive) this.discardStream()
    const takeOver = this.store.remove(id, this.state.model)
    if (wasActive) {
      if (this.state.editingId) this.cancelEdit()
      this.adoptActiveModel()
      this.deps.view.followBottom(true)
      void takeOver?.then(() => {
        this.adoptActiveModel()
        this.deps.view.followBottom(true)
      })
    }
  }

  // ---- sending --------------------------------------------------------------------------

  private clearInput(): void {
    this.state.input = ''
    this.deps.view.resetInput()
  }

  private forget(messages: ChatMessage[]): void {
    for (const m of messages) {
      delete this.state.ticks[m.id]
      delete this.state.openPanels[m.id]
    }
  }

  /** Removes the message at `index` and every later one. */
  private cut(conversation: Conversation, index: number): void {
    if (index < 0) return
    this.forget(conversation.messages.splice(index))
  }

  /** An answer is streaming, or a question or an answer is between being stored and being shown. */
  private get busy(): boolean {
    return this.state.streaming || this.state.sending
  }

  /** The current model takes pictures. */
  get visionModel(): boolean {
    const ref = this.state.model
    return acceptsImages(splitModelRef(ref)?.model ?? ref)
  }

  /** Adds a picture to the question being written; false when the limit is reached. */
  attachImage(image: ImagePart): boolean {
    if (this.state.attachments.length >= IMAGE_LIMIT) {
      this.flashStatus(`一条消息最多附 ${IMAGE_LIMIT} 张图片`, 3000)
      return false
    }
    this.state.attachments.push(image)
    return true
  }

  removeAttachment(index: number): void {
    this.state.attachments.splice(index, 1)
  }

  send(): void {
    const text = this.state.input.trim()
    const images = this.state.attachments
    if ((!text && !images.length) || this.busy || !this.state.ready) return
    // said before anything is sent: the question and its pictures stay in the composer
    if (images.length && !this.visionModel) {
      this.setStatus(`当前模型不支持图片：请换用能看图的模型（如 qwen-vl-max、glm-4v-plus、gpt-4o），或移除图片后再发送`)
      return
    }
    this.clearInput()
    this.state.attachments = []
    if (!this.store.active) this.store.create(this.state.model)
    const conversation = this.store.active!
    const first = conversation.messages.length === 0
    if (this.state.editingId) {
      this.cut(conversation, conversation.messages.findIndex((m) => m.id === this.state.editingId))
      this.state.editingId = ''
    }
    const question: ChatMessage = { id: makeId(this.now()), role: 'user', content: text, time: clockTime(new Date(this.now())) }
    if (images.length) question.images = images.map((i) => ({ name: i.name, dataUrl: i.dataUrl }))
    const show = this.store.writeAhead(conversation, question)
    this.state.sending = true
    this.sendStopped = false
    this.nextTask(() => {
      this.state.sending = false
      show()
      // another conversation was opened meanwhile: the question stays in its own, unanswered
      if (this.store.active !== conversation) return
      this.deps.view.followBottom(true)
      if (this.sendStopped) this.setStatus('已停止生成')
      else void this.streamAnswer(conversation, first)
    })
  }

  /** What the conversation answers with: its own values where it has them, else the settings'. */
  effectiveParams(conversation: Conversation | null | undefined = this.store.active): Required<ConversationParams> {
    const own = conversation?.params ?? {}
    return {
      temperature: numberIn(own.temperature, 0, 2, this.state.temperature),
      contextLength: Math.round(numberIn(own.contextLength, 1, 200, this.state.contextLength)),
    }
  }

  /** Sets (a number) or clears (undefined) one of the active conversation's own answer settings. */
  setParam(name: keyof ConversationParams, value: number | undefined): void {
    const conversation = this.store.active
    if (!conversation) return
    const params = { ...conversation.params }
    if (value === undefined) delete params[name]
    else params[name] = value
    if (Object.keys(params).length) conversation.params = params
    else delete conversation.params
    this.store.save()
  }

  /** The assistant a conversation was started from, if it still exists. */
  assistantOf(conversation: Conversation | null | undefined = this.store.active): Assistant | undefined {
    return findAssistant(conversation?.assistantId, this.state.assistants)
  }

  /** A new conversation with an assistant's prompt, and its model and temperature where it has them. */
  startWithAssistant(id: string): void {
    const assistant = findAssistant(id, this.state.assistants)
    if (!assistant || this.busy) return
    this.newConversation()
    const conversation = this.store.active
    if (!conversation) return
    if (assistant.id === DEFAULT_ASSISTANT_ID) delete conversation.assistantId
    else conversation.assistantId = assistant.id
    if (assistant.model) {
      this.state.model = normalizeModelRef(assistant.model, this.state.platforms)
      conversation.model = this.state.model
    }
    if (assistant.temperature !== undefined) conversation.params = { ...conversation.params, temperature: assistant.temperature }
    else if (conversation.params) delete conversation.params.temperature
    this.deps.view.focusInput()
  }

  /** Adds or replaces one of the user's own assistants. */
  saveAssistant(assistant: Assistant): void {
    const list = this.state.assistants.filter((a) => a.id !== assistant.id)
    const index = this.state.assistants.findIndex((a) => a.id === assistant.id)
    list.splice(index < 0 ? list.length : index, 0, { ...assistant, builtIn: undefined })
    this.state.assistants = list
    this.deps.saveAssistants?.(list)
  }

  deleteAssistant(id: string): void {
    this.state.assistants = this.state.assistants.filter((a) => a.id !== id)
    this.deps.saveAssistants?.(this.state.assistants)
  }

  /**
   * The system prompt, then the newest messages up to the context count. A question's pictures go
   * as image parts to a model that takes them; to any other its text goes alone.
   */
  private buildRequest(conversation: Conversation): RequestMessage[] {
    const count = this.effectiveParams(conversation).contextLength
    const vision = this.visionModel
    return [
      { role: 'system', content: systemPrompt(assistantPrompt(this.assistantOf(conversation), this.state.customPrompt)) },
      ...conversation.messages.slice(-count).map((m): RequestMessage => {
        if (!vision || !m.images?.length) return { role: m.role, content: m.content }
        return { role: m.role, content: [{ type: 'text', text: m.content }, ...m.images.map((i) => ({ type: 'image_url' as const, image_url: { url: i.dataUrl } }))] }
      }),
    ]
  }

  /** What the next answer is sent, as the core estimates it: the system prompt and the newest messages. */
  contextEstimate(conversation: Conversation | null | undefined = this.store.active): { messages: number; tokens: number; budget: number } {
    const sent = conversation ? this.buildRequest(conversation) : [{ role: 'system', content: systemPrompt(this.state.customPrompt) }]
    return { messages: sent.length - 1, tokens: sent.reduce((sum, m) => sum + contentTokens(m.content), 0), budget: CONTEXT_TOKEN_BUDGET }
  }

  /** Token counts of the conversation's answers, where the platforms reported them. */
  usageOf(conversation: Conversation | null | undefined = this.store.active): { total: number; answers: number } {
    let total = 0
    let answers = 0
    for (const m of conversation?.messages ?? []) {
      if (!m.usage) continue
      total += m.usage.totalTokens
      answers++
    }
    return { total, answers }
  }

  private keyHost(): string {
    const url = this.state.platforms.find((p) => p.id === 'deepseek')?.keyUrl
    try {
      return url ? new URL(url).host || DEFAULT_KEY_HOST : DEFAULT_KEY_HOST
    } catch {
      return DEFAULT_KEY_HOST
    }
  }

  /**
   * `first`: the conversation's first message; a platform set up in the settings meanwhile is taken first.
   * `resume`: an answer cut short, which the new one carries on (it was taken off the conversation).
   */
  async streamAnswer(conversation: Conversation, first = false, resume?: ChatMessage): Promise<void> {
    const generation = ++this.generation
    this.state.streaming = true
    this.state.streamId = makeId(this.now())
    this.answer = resume?.content ?? ''
    this.reasoning = resume?.reasoning ?? ''
    this.usage = null
    this.thinkMs = 0
    this.lastFragment = 'reasoning'
    this.state.streamText = this.answer
    this.state.streamReasoning = this.reasoning
    this.state.thinkMs = 0
    this.state.streamPanelToggled = null
    this.state.steps = []
    this.deps.speech?.begin()
    this.setStatus('思考中...')
    this.deps.mood?.({ state: 'thinking' })
    this.state.stopped = false
    this.startedAt = this.now()
    this.target = conversation
    const live = () => generation === this.generation && this.state.streaming
    // a platform that never answers: a quiet word in the status, the stop button stays
    this.clearWaitTimer()
    this.waitTimer = (this.deps.setTimer ?? ((cb, ms) => window.setTimeout(cb, ms)))(() => {
      this.waitTimer = 0
      if (live() && !this.answer && !this.reasoning) this.setStatus(WAITING_HINT)
    }, WAITING_HINT_MS)

    const llm = this.llm
    if (!llm) {
      this.answer = OUTSIDE_SHELL_NOTICE
      this.state.streamText = OUTSIDE_SHELL_NOTICE
      setTimeout(() => live() && this.finish(conversation, OUTSIDE_SHELL_NOTICE, false), 1200)
      return
    }
    try {
      if (first) {
        await this.followConfiguredModel(conversation)
        if (!live()) return
      }
      const status = (await llm.getStatus?.()) as { deepseek?: { configured?: boolean } } | undefined
      if (!live()) return
      if (this.state.model.startsWith('deepseek:') && !status?.deepseek?.configured) {
        this.finish(conversation, `请先在设置中填入 DeepSeek API Key。从 ${this.keyHost()} 获取。`, true, '请配置 API Key')
        return
      }
      const request = this.buildRequest(conversation)
      if (resume) request.push({ role: 'assistant', content: resume.content }, { role: 'user', content: CONTINUE_PROMPT })
      const offer = this.deps.tools ? await this.deps.tools.offer() : { specs: [], problems: [] }
      if (!live()) return
      if (offer.problems.length) this.flashStatus(offer.problems[0]!, 6000)
      this.rounds = 0
      this.openRound(conversation, live, request, offer.specs)
    } catch (error) {
      if (live()) this.finish(conversation, `连接失败：${errorText(error)}`, true)
    }
  }

  /** One request of the answer: the first, or the one after a round of tool calls. */
  private openRound(conversation: Conversation, live: () => boolean, request: RequestMessage[], tools: unknown[]): void {
    const llm = this.llm
    if (!llm) return
    this.roundStart = this.answer.length
    // the conversation's own temperature goes along; the rest the core takes from the settings
    const own = conversation.params?.temperature
    const options = { ...(tools.length ? { tools } : {}), ...(own !== undefined ? { temperature: own } : {}) }
    const handle = llm.streamMessage(request, this.state.model, Object.keys(options).length ? options : undefined)
    this.handle = handle
    let calls: ToolCallInfo[] = []
    let parted = false
    // every round of an answer counts toward its tokens
    handle.onUsage?.((usage) => {
      if (!live()) return
      const sum = this.usage
      this.usage = sum
        ? { promptTokens: sum.promptTokens + usage.promptTokens, completionTokens: sum.completionTokens + usage.completionTokens, totalTokens: sum.totalTokens + usage.totalTokens }
        : usage
    })
    handle.onReasoning((text) => {
      if (!live()) return
      this.reasoning = capped(this.reasoning, text)
      this.lastFragment = 'reasoning'
      this.schedule()
    })
    handle.onToken((text) => {
      if (!live()) return
      if (this.thinkMs === 0 && this.reasoning) this.thinkMs = this.now() - this.startedAt
      if (!this.answer) this.deps.mood?.({ state: 'talking' })
      // the text of a round after tool steps starts a paragraph of its own (a carried-on answer does not)
      if (!parted && this.rounds > 0 && this.roundStart > 0) this.answer += '\n\n'
      parted = true
      this.answer = capped(this.answer, text)
      this.lastFragment = 'answer'
      this.schedule()
    })
    handle.onToolCalls((list) => {
      if (live()) calls = Array.isArray(list) ? list : []
    })
    handle.onDone(() => {
      if (!live()) return
      if (calls.length && !this.state.stopped) void this.runTools(conversation, live, request, tools, calls)
      // a stream that ends with nothing at all is not an answer: the user is told, and can ask again
      else if (!this.answer && !this.reasoning && !this.state.steps.length) this.finish(conversation, `出错了：${EMPTY_ANSWER}`, true)
      else this.finish(conversation, this.answer, false)
    })
    handle.onError((message) => {
      if (!live()) return
      // what already arrived stays as it is, marked as cut short with the reason under it
      if (this.answer) this.finish(conversation, this.answer, false, undefined, message)
      else this.finish(conversation, `出错了：${message}`, true)
    })
  }

  /** Runs a round of calls as steps, then asks the model again with their results. */
  private async runTools(conversation: Conversation, live: () => boolean, request: RequestMessage[], tools: unknown[], calls: ToolCallInfo[]): Promise<void> {
    const runner = this.deps.tools
    if (!runner) return this.finish(conversation, this.answer, false)
    if (++this.rounds > MAX_TOOL_ROUNDS) {
      this.finish(conversation, this.answer ? `${this.answer}\n\n${ROUNDS_EXCEEDED}` : ROUNDS_EXCEEDED, false, ROUNDS_EXCEEDED)
      return
    }
    this.handle = null
    const replies: RequestMessage[] = []
    for (const call of calls) {
      this.state.steps.push(runner.step(call))
      const step = this.state.steps[this.state.steps.length - 1]!
      this.setStatus(`正在使用工具：${step.title}`)
      this.deps.view.followBottom()
      const text = await runner.run(call, step, conversation.id)
      if (!live() || this.state.stopped) return
      replies.push({ role: 'tool', tool_call_id: call.id, content: text })
    }
    const turn: RequestMessage = {
      role: 'assistant',
      content: this.answer.slice(this.roundStart),
      tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.argumentsText || '{}' } })),
    }
    this.setStatus('思考中...')
    this.openRound(conversation, live, [...request, turn, ...replies], tools)
  }

  /** Shows the fragments that arrived at most once per display frame. */
  private schedule(): void {
    if (this.frame) return
    this.frame = this.requestFrame(() => {
      this.frame = 0
      this.flush()
    })
  }

  private flush(): void {
    if (!this.state.streaming) return
    this.state.streamReasoning = this.reasoning
    this.state.streamText = this.answer
    this.state.thinkMs = this.thinkMs
    if (this.lastFragment === 'answer') this.deps.speech?.grew(this.state.streamId, this.answer)
    this.setStatus(this.lastFragment === 'answer' ? '回复中...' : '思考中...')
    this.deps.view.followBottom()
  }

  private waitTimer = 0

  private clearWaitTimer(): void {
    if (this.waitTimer) (this.deps.clearTimer ?? ((h) => window.clearTimeout(h)))(this.waitTimer)
    this.waitTimer = 0
  }

  private endStreamState(): void {
    this.clearWaitTimer()
    if (this.frame) this.cancelFrame(this.frame)
    this.frame = 0
    this.generation += 1
    this.answer = ''
    this.reasoning = ''
    this.thinkMs = 0
    this.state.streamText = ''
    this.state.streamReasoning = ''
    this.state.thinkMs = 0
    this.state.streaming = false
    this.state.streamId = ''
    this.state.steps = []
    this.handle = null
    this.target = null
  }

  /**
   * `status`: what the status bar says once the answer is shown (by default nothing, or that it was stopped).
   * `cutBy`: the error that ended the answer before its end.
   */
  private finish(conversation: Conversation, text: string, isError: boolean, status?: string, cutBy?: string): void {
    this.resumed = null
    let show = () => {}
    if (text) {
      const { text: content, options } = extractOptions(text)
      const message: ChatMessage = { id: this.state.streamId || makeId(this.now()), role: 'assistant', content, time: clockTime(new Date(this.now())), isError }
      if (cutBy !== undefined) {
        message.cutShort = true
        message.errorDetail = cutBy
      }
      if (this.reasoning) message.reasoning = this.reasoning
      if (this.thinkMs) message.thinkMs = this.thinkMs
      if (this.usage) message.usage = this.usage
      if (options.length) message.options = options
      if (this.state.steps.length) message.steps = this.state.steps.map((step) => ({ ...step, status: step.status === 'running' || step.status === 'asking' ? 'stopped' : step.status }))
      show = this.store.writeAhead(conversation, message)
      if (!isError) this.deps.speech?.ended(message.id, this.answer)
      this.deps.mood?.(this.state.stopped ? { state: 'idle' } : { state: isError ? 'sad' : 'happy', text: content, conversationId: conversation.id, messageId: message.id })
    } else {
      this.deps.mood?.({ state: 'idle' })
      this.store.touch(conversation)
      this.store.save()
    }
    const stopped = this.state.stopped
    // the stream is over: nothing of it arrives any more, and it is not finished twice
    this.clearWaitTimer()
    if (this.frame) this.cancelFrame(this.frame)
    this.frame = 0
    const generation = ++this.generation
    this.handle = null
    this.target = null
    this.finishing = true
    this.nextTask(() => {
      this.finishing = false
      show()
      // dropped meanwhile (a switch or a new conversation): the stored answer is all that is left to do
      if (generation !== this.generation) return
      this.endStreamState()
      this.setStatus(status ?? (stopped ? '已停止生成' : ''))
      this.deps.view.followBottom()
    })
  }

  stop(): void {
    if (this.state.sending) this.sendStopped = true
    if (!this.state.streaming || this.finishing) return
    this.state.stopped = true
    this.deps.speech?.stop()
    this.deps.tools?.cancel(this.state.steps)
    this.handle?.abort()
    if (this.target) this.finish(this.target, this.answer, false)
    else this.endStreamState()
  }

  /** New conversation or switch: the answer in progress is dropped without a trace. */
  private discardStream(): void {
    if (!this.state.streaming) return
    const resumed = this.resumed
    this.resumed = null
    if (resumed) {
      resumed.conversation.messages.push(resumed.message)
      this.store.save()
    }
    this.deps.mood?.({ state: 'idle' })
    this.deps.tools?.cancel(this.state.steps)
    this.handle?.abort()
    this.endStreamState()
    this.setStatus('')
  }

  regenerate(messageId: string): void {
    if (this.busy) return
    const conversation = this.store.active
    if (!conversation) return
    const index = conversation.messages.findIndex((m) => m.id === messageId)
    if (index < 0) return
    this.cut(conversation, index)
    void this.streamAnswer(conversation)
  }

  /** The last answer again (an error is retried); nothing while an answer streams. */
  regenerateLast(): void {
    const last = this.store.active?.messages.at(-1)
    if (!last || this.busy) return
    if (last.role === 'user') this.answerAgain(last.id)
    else if (last.isError) this.retry()
    else this.regenerate(last.id)
  }

  async copyLastAnswer(): Promise<void> {
    const answer = this.store.active?.messages.findLast((m) => m.role === 'assistant' && !m.isError)
    if (answer) await this.copy(answer)
    else this.flashStatus('还没有可复制的回答')
  }

  /** A question without an answer after it (stopped before any text, or its answer deleted). */
  isUnanswered(messageId: string): boolean {
    const messages = this.store.active?.messages ?? []
    const index = messages.findIndex((m) => m.id === messageId)
    return index >= 0 && messages[index]!.role === 'user' && messages[index + 1]?.role !== 'assistant'
  }

  /** Answers such a question again: what follows it goes, as when an answer is regenerated. */
  answerAgain(messageId: string): void {
    if (this.busy || !this.isUnanswered(messageId)) return
    const conversation = this.store.active!
    this.cut(conversation, conversation.messages.findIndex((m) => m.id === messageId) + 1)
    void this.streamAnswer(conversation)
  }

  /** An answer cut short by an error is carried on from where it stopped, as one answer. */
  continueAnswer(messageId: string): void {
    if (this.busy) return
    const conversation = this.store.active
    const last = conversation?.messages.at(-1)
    if (!conversation || !last || last.id !== messageId || !last.cutShort) return
    conversation.messages.pop()
    this.resumed = { conversation, message: last }
    void this.streamAnswer(conversation, false, last)
  }

  retry(): void {
    if (this.busy) return
    const conversation = this.store.active
    if (!conversation) return
    if (conversation.messages.at(-1)?.isError) this.cut(conversation, conversation.messages.length - 1)
    void this.streamAnswer(conversation)
  }

  startEdit(messageId: string): void {
    if (this.state.streaming) return
    const message = this.store.active?.messages.find((m) => m.id === messageId)
    if (!message || message.role !== 'user') return
    this.state.editingId = messageId
    this.state.input = message.content
    this.deps.view.focusInput()
  }

  /** An answer's text is edited in place; the next requests send it as changed. */
  startAnswerEdit(messageId: string): void {
    if (this.busy) return
    const message = this.store.active?.messages.find((m) => m.id === messageId)
    if (!message || message.role !== 'assistant') return
    this.state.answerEditId = messageId
    this.state.answerDraft = message.content
  }

  saveAnswerEdit(): void {
    const conversation = this.store.active
    const message = conversation?.messages.find((m) => m.id === this.state.answerEditId)
    this.state.answerEditId = ''
    if (!conversation || !message) return
    const { text, options } = extractOptions(this.state.answerDraft)
    if (!text.trim() && !options.length) return
    message.content = text
    if (options.length) message.options = options
    else delete message.options
    // the text is the user's now: no longer an error nor cut short
    delete message.isError
    delete message.cutShort
    delete message.errorDetail
    this.store.touch(conversation)
    this.store.save()
  }

  cancelAnswerEdit(): void {
    this.state.answerEditId = ''
  }

  /** A new conversation holding this one's messages up to and including `messageId`. */
  branchFrom(messageId: string): void {
    const source = this.store.active
    const index = source?.messages.findIndex((m) => m.id === messageId) ?? -1
    if (!source || index < 0 || this.busy) return
    const copies = source.messages.slice(0, index + 1).map((m, i) => ({ ...structuredClone(toRaw(m)), id: makeId(this.now() + i) }))
    this.discardStream()
    this.state.editingId = ''
    this.store.create(source.model)
    const branch = this.store.active!
    branch.messages.push(...copies)
    branch.title = `${displayTitle(source)}（分支）`
    branch.model = source.model
    if (source.params) branch.params = { ...source.params }
    if (source.assistantId) branch.assistantId = source.assistantId
    this.state.model = normalizeModelRef(branch.model, this.state.platforms)
    this.store.touch(branch)
    this.store.save()
    this.flashStatus('已从这条消息分出新对话', 2000)
    this.deps.view.followBottom(true)
  }

  cancelEdit(): void {
    this.state.editingId = ''
    this.clearInput()
  }

  deleteMessage(messageId: string): void {
    const conversation = this.store.active
    if (!conversation) return
    const index = conversation.messages.findIndex((m) => m.id === messageId)
    if (index < 0) return
    this.forget(conversation.messages.splice(index, 1))
    if (this.state.editingId === messageId) this.cancelEdit()
    this.store.touch(conversation)
    this.store.save()
  }

  async copy(message: ChatMessage): Promise<void> {
    try {
      await (this.deps.writeClipboard ?? writeClipboard)(message.content)
      this.flashStatus('已复制')
    } catch {
      this.setStatus('复制失败')
    }
  }

  // ---- options --------------------------------------------------------------------------

  toggleOption(message: ChatMessage, option: string): void {
    if (this.state.streaming || message.pickedOptions) return
    const ticked = this.state.ticks[message.id] ?? []
    this.state.ticks[message.id] = ticked.includes(option) ? ticked.filter((o) => o !== option) : [...ticked, option]
  }

  sendOptions(message: ChatMessage): void {
    const ticked = this.state.ticks[message.id] ?? []
    if (this.state.streaming || message.pickedOptions || ticked.length === 0) return
    message.pickedOptions = [...ticked]
    delete this.state.ticks[message.id]
    this.state.input = ticked.join('、')
    this.send()
  }

  // ---- reasoning panels -----------------------------------------------------------------

  togglePanel(messageId: string): void {
    this.state.openPanels[messageId] = !this.state.openPanels[messageId]
  }

  /** The streaming panel is open until the first answer fragment, then closed unless the user opened it. */
  get streamPanelOpen(): boolean {
    if (this.state.streamPanelToggled !== null) return this.state.streamPanelToggled
    return !this.state.streamText
  }

  toggleStreamPanel(): void {
    this.state.streamPanelToggled = !this.streamPanelOpen
  }

  // ---- model ----------------------------------------------------------------------------

  chooseModel(value: string): void {
    if (value === this.state.model) return
    this.followedModel = null
    this.state.model = value
    const active = this.store.active
    if (active) {
      active.model = value
      this.store.save()
    }
    Promise.resolve()
      .then(() => this.llm?.setActiveProvider?.(platformOf(value)))
      .catch(() => {})
  }

  /** The platform of the current model, as the platform list last said. */
  get currentPlatform(): PlatformInfo | undefined {
    const id = platformOf(this.state.model)
    return this.state.platforms.find((p) => p.id === id)
  }

  isLastMessage(messageId: string): boolean {
    return this.store.active?.messages.at(-1)?.id === messageId
  }

  /** The settings, on the panel of the current model's platform. */
  openSettings(): void {
    this.deps.openSettings?.(platformOf(this.state.model))
  }

  /** The current model's platform has no key yet: said before anything is sent. */
  get keyMissing(): boolean {
    const platform = this.currentPlatform
    return !!platform && platform.configured === false
  }

  get deepThinkShown(): boolean {
    return this.state.model.startsWith('deepseek:')
  }

  get deepThinkOn(): boolean {
    return this.state.model === PRO_MODEL_REF
  }

  toggleDeepThink(): void {
    this.chooseModel(this.deepThinkOn ? DEFAULT_MODEL_REF : PRO_MODEL_REF)
  }

  /** The window is closing or unloading: nothing may leave an empty conversation behind. */
  dispose(): void {
    if (this.frame) this.cancelFrame(this.frame)
    this.frame = 0
    if (this.statusTimer) clearTimeout(this.statusTimer)
  }
}
