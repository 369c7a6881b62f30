/*
 * Checks how typed text becomes a conversation's tags, and how the tags of a whole history are
 * ranked and used to filter it. parseTags runs on bare strings, while allTags and displayList
 * share one hand-made list.
 */
import { describe, expect, it } from 'vitest'
import { displayList, type Conversation } from '../../../../../pages/src/chat/history/conversations'
import { allTags, parseTags } from '../../../../../pages/src/chat/history/tags'

/**
 * updatedAt is the length of the id, so 'dddd' counts as newer than 'a'. Without tags the field is
 * absent, not an empty array.
 */
const conv = (id: string, tags?: string[], title = id): Conversation => ({ id, title, messages: [], createdAt: 1, updatedAt: Number(id.length), model: '', pinned: false, ...(tags ? { tags } : {}) })

describe('tags', () => {
  // Spaces and both kinds of comma separate, a leading # goes, repeats merge, a tag is cut to 12
  // characters and a sixth tag is dropped.
  it.each([
    ['工作，周报 学习', ['工作', '周报', '学习']],
    ['#工作、工作,,  ', ['工作']],
    ['一二三四五六七八九十十一十二十三', ['一二三四五六七八九十十一']],
    ['a b c d e f', ['a', 'b', 'c', 'd', 'e']],
    ['', []],
  ])('%j → %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags)
  })

  it('lists tags most used first and filters the sidebar by one, the search matching tags too', () => {
    const list = [conv('a', ['工作']), conv('bb', ['学习', '工作']), conv('ccc'), conv('dddd', ['学习', '旅行'])]
    // 工作 and 学习 are both used twice; the one met first in the list leads.
    expect(allTags(list)).toEqual(['工作', '学习', '旅行'])
    expect(displayList(list, '', '工作').map((c) => c.id).sort()).toEqual(['a', 'bb'])
    expect(displayList(list, '旅', '').map((c) => c.id)).toEqual(['dddd'])
    expect(displayList(list, '旅', '工作')).toEqual([])
  })
})
