// Scripted answers of the local model server for the deck assistant: a six-slide outline, each
// slide's detail (a little late, so slides arrive one by one), and chat answers.
import type { MockReply, RecordedRequest } from '../../testkit/mockLlm'
import { completionReply } from '../../testkit/mockLlm'

export const OUTLINE = {
  title: '华东区销售回顾',
  subtitle: '2025 年度',
  mode: 'pyramid',
  theme: 'business-blue',
  slides: [
    { layout: 'cover', title: '华东区销售回顾', subtitle: '2025 年度经营汇报' },
    { layout: 'bullets', title: '新渠道贡献四成增量', bullets: ['直播渠道', '社群团购', '企业直采'] },
    { layout: 'chart', title: '季度营收持续走高' },
    { layout: 'table', title: '各省份业绩对比' },
    { layout: 'twoCol', title: '明年两条主线', bullets: ['扩渠道', '提复购', '降成本', '强团队'] },
    { layout: 'closing', title: '下一步：加大渠道投入' },
  ],
}

const system = (request: RecordedRequest) => String(request.body?.messages?.[0]?.content ?? '')
const lastUser = (request: RecordedRequest) => String(request.body?.messages?.at(-1)?.content ?? '')

export function slideDetail(skeleton: { layout?: string; title?: string; bullets?: string[] }) {
  const title = skeleton.title ?? ''
  const base = { layout: skeleton.layout, title, notes: `${title}：讲清楚这一页的结论` }
  switch (skeleton.layout) {
    case 'chart':
      return { ...base, chart: { type: 'bar', categories: ['一季度', '二季度', '三季度', '四季度'], series: [{ name: '营收', values: [120, 135, 150, 172] }] } }
    case 'table':
      return { ...base, table: { headers: ['省份', '营收', '同比'], rows: [['江苏省', '320', '18'], ['浙江省', '290', '15'], ['安徽省', '160', '22']] } }
    case 'cover':
    case 'closing':
      return { ...base, subtitle: `${title}（副标题）` }
    default:
      return { ...base, bullets: (skeleton.bullets ?? ['要点']).map((b) => `${b}带来稳定增长`) }
  }
}

export interface DeckModelOptions {
  /** Pause before each slide's detail. */
  detailDelayMs?: number
  /** Slide titles whose next detail request fails with a server error (each once). */
  failDetails?: Set<string>
  /** The answer to the next chat requests, oldest first (a reply record with a `status` is sent as it is). */
  chatAnswers?: unknown[]
}

export function deckModel(options: DeckModelOptions = {}): (request: RecordedRequest) => MockReply {
  return (request) => {
    const sys = system(request)
    if (sys.includes('大纲骨架')) return completionReply(JSON.stringify(OUTLINE))
    if (sys.includes('补全详细内容')) {
      const user = lastUser(request)
      const skeleton = JSON.parse(user.slice(user.lastIndexOf('\n') + 1))
      if (options.failDetails?.delete(skeleton.title)) return { status: 500, body: { error: { message: 'upstream overloaded' } } }
      return { ...completionReply(JSON.stringify(slideDetail(skeleton))), delayMs: options.detailDelayMs ?? 0 }
    }
    if (sys.includes('你是 PPT 编辑助手')) {
      const answer = options.chatAnswers?.shift() ?? { reply: '我这边没有产生修改指令。', ops: [] }
      if (answer && typeof answer === 'object' && 'status' in answer) return answer as MockReply
      return completionReply(typeof answer === 'string' ? answer : JSON.stringify(answer))
    }
    if (sys.includes('资深演示教练')) {
      const count = Number(/共 (\d+) 页/.exec(lastUser(request))?.[1] ?? 0)
      return completionReply(JSON.stringify({ notes: Array.from({ length: count }, (_, i) => `第 ${i + 1} 页的讲稿`) }))
    }
    return completionReply('{}')
  }
}
