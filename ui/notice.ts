// One line of feedback in the page's own notice strip: shown, replaced by the next, gone after a while.
import { errorText } from './bridge'

export type NoticeTone = 'info' | 'success' | 'error'

/** What the helper touches of the element, so it runs in tests without a page. */
export type NoticeElement = Pick<HTMLElement, 'textContent' | 'className' | 'hidden'>

export interface Notices {
  readonly element: NoticeElement
  show(text: string, tone?: NoticeTone): void
  /** "{what}：{reason}" in the error tone, the reason being the core's message. */
  fail(what: string, error: unknown): void
  hide(): void
}

/** Five seconds: long enough to read a line of Chinese, short enough not to linger over the next step. */
export const NOTICE_MS = 5000

/**
 * Notices in the given element (it gets the classes `notice {tone}`), or in a toast of its own
 * at the bottom of the window (`notice toast {tone}`) when none is given.
 */
export function createNotices(element?: NoticeElement, durationMs = NOTICE_MS): Notices {
  const toast = !element
  const el: NoticeElement = element ?? makeToast()
  let timer: ReturnType<typeof setTimeout> | undefined
  const hide = () => {
    clearTimeout(timer)
    el.hidden = true
  }
  const show = (text: string, tone: NoticeTone = 'info') => {
    el.textContent = text
    el.className = toast ? `notice toast ${tone}` : `notice ${tone}`
    el.hidden = false
    clearTimeout(timer)
    timer = setTimeout(() => (el.hidden = true), durationMs)
  }
  return { element: el, show, hide, fail: (what, error) => show(`${what}：${errorText(error)}`, 'error') }
}

function makeToast(): HTMLElement {
  const el = document.createElement('div')
  el.setAttribute('role', 'status')
  el.hidden = true
  document.body.append(el)
  return el
}

/** What a tool page says when it was opened outside MP, e.g. ('转换文件', '格式转换工具'). */
export function notConnectedText(action: string, tool: string): string {
  return `未连接到 MP，无法${action}。请从 MP 中打开${tool}。`
}
