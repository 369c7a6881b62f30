// The decks and documents the editor benchmarks open: made in the run, of the kinds users write.

const LAYOUTS = ['bullets', 'chart', 'table', 'twoCol', 'quote', 'section']

/** A deck of `count` slides in every layout, each with a chart, a table and notes. */
export function deck(count: number) {
  return {
    title: `基准演示 ${count} 页`,
    theme: 'business-blue',
    slides: Array.from({ length: count }, (_, i) => {
      // The first test wins, so a one-slide deck is a cover. Slides between the ends cycle by
      // index: 1 is chart, 2 is table, 6 is bullets, so all six layouts appear only from 8 slides
      // on.
      const layout = i === 0 ? 'cover' : i === count - 1 ? 'closing' : LAYOUTS[i % LAYOUTS.length]
      return {
        layout,
        title: `第 ${i + 1} 页：渠道收入同比增长 ${10 + (i % 30)}%`,
        subtitle: i % 3 === 0 ? '华东区 2025 年度' : '',
        bullets: ['直播渠道贡献四成增量', '老客户复购率稳中有升', '渠道费用占比下降两个点', '新品上市节奏提前一个月'],
        chart: { type: ['bar', 'line', 'pie'][i % 3], categories: ['一季度', '二季度', '三季度', '四季度'], series: [{ name: '营收', values: [120 + i, 135, 150, 172] }, { name: '利润', values: [30, 34, 41, 47 + i] }] },
        table: { headers: ['省份', '营收', '同比', '占比'], rows: [['江苏', '320', '18%', '32%'], ['浙江', '290', '15%', '29%'], ['安徽', '160', '22%', '16%'], ['上海', '230', '9%', '23%']] },
        notes: `第 ${i + 1} 页讲稿：先讲结论，再讲数据的口径。`,
      }
    }),
  }
}

const POOL =
  '本季度公司围绕年度目标持续推进各项工作，销售收入稳步增长，客户满意度明显提升。研发团队完成了核心系统的升级改造，' +
  '运营效率进一步提高，成本得到有效控制。下一阶段将重点加强市场拓展与人才培养，完善内部管理制度，确保全年任务圆满完成。'

function paragraph(seed: number, length: number) {
  let text = ''
  // Consecutive characters are 13 places apart in the pool, wrapping at its end: seed 1 starts at
  // 7, then takes 20 and 33. The text keeps the pool's characters without its sentences, and the
  // seed shifts the start. One character is added per turn, so the length comes out exact.
  for (let i = 0; text.length < length; i++) text += POOL[(seed * 7 + i * 13) % POOL.length]
  return { type: 'paragraph', content: [{ type: 'text', text }] }
}

function table(seed: number) {
  const cell = (type: string, text: string) => ({ type, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] })
  return {
    type: 'table',
    content: [
      { type: 'tableRow', content: ['项目', '负责人', '进度', '备注'].map((t) => cell('tableHeader', t)) },
      ...Array.from({ length: 5 }, (_, r) => ({
        type: 'tableRow',
        content: [`项目${seed}-${r}`, '张三', `${(seed * 11 + r * 17) % 100}%`, '按计划推进'].map((t) => cell('tableCell', t)),
      })),
    ],
  }
}

/** A document of about `pages` pages: 500 characters a page, a table every four pages. */
export function makeDocument(pages: number) {
  const content: unknown[] = [{ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: `${pages} 页基准文档` }] }]
  const paragraphsPerPage = 2
  // An upper limit, not a promise: tables go in on pages 2, 6, 10 and so on, counted from 0. 200
  // pages give 50 of 50; 10 pages allow 3 but reach only pages 2 and 6.
  const tables = Math.max(1, Math.round(pages / 4))
  for (let page = 0; page < pages; page++) {
    if (page % 4 === 0) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: `第 ${page / 4 + 1} 章 工作进展` }] })
    // Two paragraphs of 262 make 524 characters a page, punctuation included, so 200 pages hold
    // 104,800 in their paragraphs.
    for (let p = 0; p < paragraphsPerPage; p++) content.push(paragraph(page * 3 + p, 262))
    if (page % 4 === 2 && content.filter((c) => (c as { type: string }).type === 'table').length < tables) content.push(table(page))
  }
  return { title: `${pages} 页基准文档`, content: { type: 'doc', attrs: { title: `${pages} 页基准文档` }, content }, theme: { paper: 'A4', orientation: 'portrait' } }
}
