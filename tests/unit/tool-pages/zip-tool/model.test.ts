/*
 * Checks the functions behind an archive listing: they build a folder tree from flat entries, keep
 * a selection in it, and format figures and names. The tree tests pass entries to buildTree, look
 * nodes up by path, and hand them with a Set of chosen paths to the selection functions. toggle
 * changes that Set in place, so the order of calls inside a test matters. Trees and Sets are made
 * anew in each test that needs them.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTree,
  chosenBytes,
  jobRate,
  moreCount,
  outputPath,
  ratioText,
  selectionPaths,
  stateOf,
  stemOf,
  toggle,
  walk,
  wantsPassword,
  type TreeNode,
} from '../../../../tool-pages/zip-tool/src/model'

/**
 * docs/sub has no entry of its own, so the tree has to make that folder from the path of b.txt.
 */
const entries = [
  { path: 'docs', size: 0, csize: 0, time: 0, dir: true },
  { path: 'docs/a.txt', size: 100, csize: 40, time: 1, dir: false },
  { path: 'docs/sub/b.txt', size: 300, csize: 60, time: 1, dir: false },
  { path: 'docs/empty', size: 0, csize: 0, time: 0, dir: true },
  { path: 'z.bin', size: 600, csize: 600, time: 1, dir: false, enc: true },
  { path: 'A.txt', size: 0, csize: 0, time: 1, dir: false },
]

/**
 * The final ! only quiets the type checker: a path that is not in the tree still gives undefined,
 * and the test then fails where the node is used.
 */
const find = (root: TreeNode, p: string) => {
  let hit: TreeNode | undefined
  walk(root, (n) => {
    if (n.path === p) hit = n
  })
  return hit!
}

describe('entry tree', () => {
  it('makes up folders named only in paths, sums sizes, sorts folders first', () => {
    const root = buildTree(entries)
    expect(root.children.map((c) => c.name)).toEqual(['docs', 'A.txt', 'z.bin'])
    const docs = find(root, 'docs')
    expect(docs.children.map((c) => c.name)).toEqual(['empty', 'sub', 'a.txt'])
    // Files at every depth count: 100 + 300 = 400 bytes, packed to 40 + 60 = 100.
    expect([docs.size, docs.csize]).toEqual([400, 100])
    expect(root.size).toBe(1000)
    // One encrypted file, z.bin, is enough to mark the root.
    expect(root.enc).toBe(true)
    // an unknown packed size (tar) makes the sums unknown
    expect(buildTree([{ path: 'x/y', size: 5, csize: null, time: 0, dir: false }]).csize).toBeNull()
  })

  it.each([
    ['one file in a folder', ['docs/a.txt'], ['docs/a.txt']],
    ['every file of a folder stands as the folder', ['docs/a.txt', 'docs/sub/b.txt', 'docs/empty'], ['docs/']],
    ['a whole sub-folder', ['docs/sub/b.txt'], ['docs/sub/']],
    ['nothing', [], []],
  ])('selection: %s', (_name, chosen, expected) => {
    const root = buildTree(entries)
    // A trailing slash marks a whole folder. b.txt is all that docs/sub holds, so choosing it
    // yields 'docs/sub/'.
    expect(selectionPaths(root, new Set(chosen))).toEqual(expected)
  })

  it('a folder box chooses all below it and shows mixed states', () => {
    const root = buildTree(entries)
    const chosen = new Set<string>()
    toggle(chosen, find(root, 'docs'), true)
    expect(stateOf(find(root, 'docs'), chosen)).toBe('checked')
    expect(chosenBytes(root, chosen)).toBe(400)
    // Taking one path out of the Set directly leaves the other choices below docs in place, hence
    // the mixed state.
    chosen.delete('docs/a.txt')
    expect(stateOf(find(root, 'docs'), chosen)).toBe('mixed')
    toggle(chosen, find(root, 'docs'), false)
    expect(chosen.size).toBe(0)
    // An empty selection means the whole archive, so it counts 1000 bytes and not 0.
    expect(chosenBytes(root, chosen)).toBe(1000)
  })

  it('notes a listing cut short', () => {
    expect(moreCount([...entries, { more: 12 }])).toBe(12)
    expect(moreCount(entries)).toBe(0)
  })

  it('a cut listing shows every folder with the whole archive\'s totals, and choosing one counts all of it', () => {
    // 3 of big/'s 9000 files listed; late/deep/ listed not at all
    const listed = [0, 1, 2].map((i) => ({ path: `big/f${i}.bin`, size: 100, csize: 50, time: 0, dir: false }))
    // The counts fit together: 9000 + 1 = 9001 files, of which 3 are listed, leaving 8998. 'late'
    // and 'late/deep' count the same single file, so adding up all folder rows would count it
    // twice.
    const summary = {
      more: 8998,
      files: 9001,
      size: 900_007,
      csize: null,
      folders: [
        { path: 'big', files: 9000, size: 900_000, csize: 450_000 },
        { path: 'late', files: 1, size: 7, csize: null },
        { path: 'late/deep', files: 1, size: 7, csize: null },
      ],
    }
    const root = buildTree([...listed, summary])
    expect([root.files, root.size, root.csize]).toEqual([9001, 900_007, null])
    // The summary's figures win over the listed children, which would give only 3 × 100 = 300
    // bytes.
    expect(find(root, 'big')).toMatchObject({ files: 9000, size: 900_000, csize: 450_000, partial: true })
    expect(find(root, 'late/deep')).toMatchObject({ dir: true, files: 1, size: 7 })
    const chosen = new Set<string>()
    toggle(chosen, find(root, 'big'), true)
    toggle(chosen, find(root, 'late/deep'), true)
    // The only file of late lies in late/deep, so choosing the inner folder covers the outer one.
    expect(selectionPaths(root, chosen)).toEqual(['big/', 'late/'])
    expect(chosenBytes(root, chosen)).toBe(900_007)
    expect(chosenBytes(root, new Set())).toBe(900_007)
  })
})

describe('figures and names', () => {
  it.each([
    [1000, 400, '40%'],
    [1000, 1, '<1%'],
    [0, 0, '—'],
    [10, null, '—'],
  ])('ratio of %d packed to %s is %s', (size, csize, text) => {
    // 1 of 1000 bytes is 0.1%, shown as '<1%' rather than a rounded 0%. A size of zero or an
    // unknown packed size has no ratio and gets a dash.
    expect(ratioText(size, csize)).toBe(text)
  })

  it('speed and time left from the share done', () => {
    // 25% of 100 MB in 5 seconds is 5 MB/s, and the 75 MB left take 15 seconds more.
    expect(jobRate({ startedAt: 0, totalBytes: 100 * 1024 * 1024 }, 25, 5000).text).toBe('5.0 MB/s · 剩余 15 秒')
    expect(jobRate({ startedAt: 0, totalBytes: 1 }, 0, 5000).text).toBe('正在计算…')
    expect(jobRate({ startedAt: 0, totalBytes: 10 * 1024 * 1024 }, 100, 2000).text).toBe('5.0 MB/s')
  })

  it.each([
    ['/out', '资料', 'zip', '/out/资料.zip'],
    ['/out/', '资料.zip', 'zip', '/out/资料.zip'],
    ['/out', 'a/b:c', '7z', '/out/a_b_c.7z'],
    ['C:\\out', '报告', 'tar.gz', 'C:\\out\\报告.tar.gz'],
    ['/out', '  ', 'zip', '/out/压缩包.zip'],
  ])('output in %s named %s as %s', (folder, name, format, expected) => {
    // An extension already typed is not doubled, slashes and colons in the name become
    // underscores, and a blank name falls back to 压缩包. A folder written with backslashes is joined
    // with one.
    expect(outputPath(folder, name, format)).toBe(expected)
  })

  it.each([
    ['资料.tar.gz', '资料'],
    ['a.ZIP', 'a'],
    ['noext', 'noext'],
  ])('extraction folder of %s is %s', (name, stem) => {
    // The double ending .tar.gz goes as a whole, and case does not matter.
    expect(stemOf(name)).toBe(stem)
  })

  it('knows the password messages', () => {
    expect(wantsPassword('压缩包已加密，请输入密码')).toBe(true)
    expect(wantsPassword('密码错误，请重新输入')).toBe(true)
    expect(wantsPassword('压缩包已损坏')).toBe(false)
  })
})
