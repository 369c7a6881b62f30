// The deck editor's calls to the core: every call answers a result record, a thrown failure included.
import { errorText, pptBridge, type PptBridge } from '../../../ui'

/** A member of `pptBridge`. */
export type Member = keyof PptBridge & string
type Loose = Record<string, ((...args: unknown[]) => unknown) | undefined>

export type Result = { success: boolean; error?: string; canceled?: boolean; [field: string]: any }

export const connected = () => !!pptBridge()

export async function call(name: Member, ...args: unknown[]): Promise<Result> {
  const member = (pptBridge() as unknown as Loose | undefined)?.[name]
  if (!member) return { success: false, error: '没有连接到 MP（请从沐帕露的工具箱打开 PPT 编辑器）' }
  try {
    const answer = (await member(...args)) as unknown
    if (answer && typeof answer === 'object') return answer as Result
    return { success: true, value: answer }
  } catch (error) {
    return { success: false, error: errorText(error) }
  }
}

export function send(name: Member, ...args: unknown[]): void {
  try {
    ;(pptBridge() as unknown as Loose | undefined)?.[name]?.(...args)
  } catch {
    /* progress is best effort */
  }
}
