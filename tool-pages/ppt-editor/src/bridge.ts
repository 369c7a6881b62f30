// The deck editor's calls to the core: every call answers a result record, a thrown failure included.
import { errorText, pptBridge, type PptBridge } from '../../../ui'

/** A member of `pptBridge`. */
export type Member = keyof PptBridge & string

export type Result = { success: boolean; error?: string; canceled?: boolean; [field: string]: unknown }

export const connected = () => !!pptBridge()

/** The member as a function of its own arguments (a union of members cannot be called as one). */
function memberOf<M extends Member>(name: M): ((...args: Parameters<PptBridge[M]>) => unknown) | undefined {
  return pptBridge()?.[name] as ((...args: Parameters<PptBridge[M]>) => unknown) | undefined
}

export async function call<M extends Member>(name: M, ...args: Parameters<PptBridge[M]>): Promise<Result> {
  const member = memberOf(name)
  if (!member) return { success: false, error: '没有连接到 MP（请从沐帕露的工具箱打开 PPT 编辑器）' }
  try {
    const answer = await member(...args)
    if (answer && typeof answer === 'object') return answer as Result
    return { success: true, value: answer }
  } catch (error) {
    return { success: false, error: errorText(error) }
  }
}

export function send<M extends Member>(name: M, ...args: Parameters<PptBridge[M]>): void {
  try {
    memberOf(name)?.(...args)
  } catch {
    /* progress is best effort */
  }
}
