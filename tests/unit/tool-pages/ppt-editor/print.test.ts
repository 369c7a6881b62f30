// The print page's reading of the job and its page plan: what it draws when the core's job is
// odd, how slides fall onto handout sheets, and the page sizes it declares.
import { describe, expect, it } from 'vitest'
import { handoutGrid, handoutSheets, pageRules, readJob, SHEET } from '../../../../tool-pages/ppt-editor/src/print/job'

describe('the print job as the page reads it', () => {
  it.each([
    ['no job', null],
    ['a job without slides', { mode: 'pdf', slides: [] }],
    ['slides that are no list', { slides: 'x' }],
  ])('%s gives nothing to draw', (_name, job) => expect(readJob(job)).toBeNull())

  // Slides may arrive as layout descriptions without elements. readJob has to turn them into
  // drawable elements, and the speaker notes must survive that step.
  it('lays out slides in layout form on the named theme, keeping their notes', () => {
    const job = readJob({ mode: 'images', slides: [{ layout: 'cover', title: '封面' }, { layout: 'bullets', title: '二', bullets: ['a'], notes: '讲这里' }], theme: 'dark-tech', width: 1280, height: 720 })!
    expect(job.mode).toBe('images')
    expect(job.slides).toHaveLength(2)
    expect(job.slides[0]!.elements.length).toBeGreaterThan(0)
    expect(job.slides[1]!.notes).toBe('讲这里')
  })

  it.each([
    [{}, { width: 1280, height: 720, layout: 'slides', perPage: 4, includeRemark: false }],
    [{ width: 'x', height: -5, layout: 'handouts', handoutPerPage: 0 }, { width: 1280, height: 720, layout: 'slides', perPage: 4 }],
    [{ layout: 'handout', handoutPerPage: 40, includeRemark: true }, { layout: 'handout', perPage: 9, includeRemark: true }],
  ])('fields %j read as %j', (fields, expected) => {
    // One slide is supplied because a job without slides reads as null. Unusable sizes fall back
    // to 1280 by 720, the unknown layout 'handouts' becomes 'slides', 0 per page becomes 4, and 40
    // is capped at 9.
    expect(readJob({ slides: [{ title: 'a' }], ...fields })).toMatchObject(expected)
  })
})

describe('handout sheets', () => {
  it.each([
    [7, 4, [4, 3]],
    [3, 4, [3]],
    [6, 6, [6]],
    [1, 1, [1]],
  ])('%s slides at %s a sheet fill sheets of %j', (count, perPage, sizes) => {
    // The last sheet holds the remainder and is not padded: 7 slides at 4 a sheet give 4 and 3.
    expect(handoutSheets(Array.from({ length: count }, (_, i) => i), perPage).map((s) => s.length)).toEqual(sizes)
  })

  it.each([
    [1, 1, 1],
    [3, 1, 3],
    [4, 2, 2],
    [6, 2, 3],
    [9, 3, 3],
  ])('%s a sheet: %s columns, %s rows, slides inside the sheet', (perPage, columns, rows) => {
    // The grid shape must not depend on notes, but the slides must fit either way. Their height
    // follows from the width and the 16:9 ratio, and both directions must leave a margin on each
    // side of the sheet.
    for (const notes of [false, true]) {
      const grid = handoutGrid(perPage, 16 / 9, notes)
      expect([grid.columns, grid.rows]).toEqual([columns, rows])
      expect(grid.slideWidth * grid.columns).toBeLessThanOrEqual(SHEET.width - 2 * SHEET.margin)
      expect((grid.slideWidth / (16 / 9)) * grid.rows).toBeLessThanOrEqual(SHEET.height - 2 * SHEET.margin)
    }
  })
})

it('every page kind declares its size without margins', () => {
  const rules = pageRules({ layout: 'slides', width: 1000, height: 500 })
  expect(rules).toContain('@page deck-slide { size: 1000px 500px; margin: 0; }')
  // The notes page keeps the slide's width and is 200px taller, so a 500px slide gives a 700px
  // page. Handouts use the fixed sheet size whatever the slide measures.
  expect(rules).toContain('@page deck-slide-notes { size: 1000px 700px; margin: 0; }')
  expect(rules).toContain(`@page deck-handout { size: ${SHEET.width}px ${SHEET.height}px; margin: 0; }`)
})
