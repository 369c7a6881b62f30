/*
 * Exercises the two halves of leaving the application: questions that may refuse a quit, and
 * clean-ups that run once it happens. Clean-ups for quitting and for the last closed window are
 * kept apart, and a failing one is reported through the logger given to the constructor.
 */
import { describe, expect, it } from 'vitest'
import { Lifecycle } from '../../../../core/platform/lifecycle'

describe('the lifecycle', () => {
  it('runs the quit clean-ups once, in order, past one that throws, which is logged', () => {
    const logged: string[] = []
    const ran: string[] = []
    const lifecycle = new Lifecycle((label, error) => logged.push(`${label}: ${(error as Error).message}`))
    lifecycle.onQuit(() => ran.push('a'))
    lifecycle.onQuit(() => {
      throw new Error('坏了')
    })
    lifecycle.onQuit(() => ran.push('c'))
    lifecycle.onLastWindowClosed(() => ran.push('last'))
    lifecycle.quit()
    // The second call must add nothing to ran or logged.
    lifecycle.quit()
    expect(ran).toEqual(['a', 'c'])
    expect(logged).toEqual(['退出清理失败: 坏了'])
    lifecycle.lastWindowClosed()
    expect(ran).toEqual(['a', 'c', 'last'])
  })

  it.each([
    { answers: [], may: true, asked: 0 },
    { answers: [true, true], may: true, asked: 2 },
    { answers: [false, true], may: false, asked: 1 },
  ])('asks the questions before a quit in order and stops at the first no: $answers', async ({ answers, may, asked }) => {
    const lifecycle = new Lifecycle(() => {})
    let count = 0
    // The comma expression counts the question, then answers it; for [false, true] the count stays
    // at 1.
    for (const answer of answers) lifecycle.askBeforeQuit(async () => (count++, answer))
    expect(await lifecycle.mayQuit()).toBe(may)
    expect(count).toBe(asked)
  })
})
