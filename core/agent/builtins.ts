// MP's own tools, as data: what the model is told (name, Chinese title and description, the
// arguments' JSON schema), whether a call only reads or changes something (a change is asked for
// first), and the channel that does the work: the same handler a page calls, so a tool the model
// uses behaves exactly like the button the user would press. Paths pass the user's roots first.
import { allowedPath, type Access, type Root } from './guard'
import { isRecord } from '../platform/ipc/results'

/**
 * What a tool gets for one call. `agent:callTool` builds a fresh one each time, so `invoke` acts
 * for the page that asked and `roots` are the ones sent with that call.
 */
export interface ToolContext {
  /** A core channel, as a page would call it. */
  invoke(channel: string, args: unknown[]): Promise<unknown>
  /**
   * Already passed through `rootsFrom`: absolute paths, no duplicates, at most 200. With an empty
   * list every path argument is refused.
   */
  roots: readonly Root[]
  now(): Date
}

/**
 * A tool answers with text and reports failure by throwing; `agent:callTool` turns the throw into
 * a failed reply. Some `run` bodies throw before they return a promise, so call them inside a
 * `try` and await them there.
 */
export interface BuiltinTool {
  name: string
  title: string
  description: string
  /**
   * Goes to the model as it stands, but nothing here validates the arguments against it. Each
   * `run` must narrow its own arguments with `checked`, `text` or `lines`.
   */
  parameters: Record<string, unknown>
  /**
   * Describes the call as a whole, not its path checks: `convert_file` is 'write', yet its source
   * is checked for 'read'.
   */
  access: Access
  run(ctx: ToolContext, args: Record<string, unknown>): Promise<string>
}

const str = (description: string) => ({ type: 'string', description })
/**
 * Every property is required unless a shorter list is passed, so a tool with an optional argument
 * must name the required ones.
 */
const schema = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({ type: 'object', properties, required, additionalProperties: false })

/** A path argument checked against the roots; throws the reason. */
function checked(ctx: ToolContext, value: unknown, access: Access): string {
  // The returned path has its links resolved. Hand that one to the channel, not the raw argument,
  // or the path opened may differ from the path judged.
  const result = allowedPath(value, ctx.roots, access)
  if ('error' in result) throw new Error(result.error)
  return result.path
}

/** A channel's answer as text for the model; a failed result record throws its message. */
async function call(ctx: ToolContext, channel: string, args: unknown[]): Promise<string> {
  const value = await ctx.invoke(channel, args)
  // Only an explicit `success: false` is a failure; a record without that field is an ordinary
  // answer.
  if (isRecord(value) && value.success === false) throw new Error(typeof value.error === 'string' && value.error ? value.error : '操作失败')
  if (typeof value === 'string') return value
  if (isRecord(value)) {
    // The first non-empty string wins and the other fields are dropped: `{success: true, text: '',
    // answer: '42'}` gives `42`. With none of the three, `{success: true, path: '/a/b.pdf'}` gives
    // `{"path":"/a/b.pdf"}`.
    for (const key of ['text', 'answer', 'message']) if (typeof value[key] === 'string' && value[key]) return value[key] as string
    const { success: _success, ...rest } = value
    return JSON.stringify(rest)
  }
  // `JSON.stringify(undefined)` is not a string, so a channel that answers nothing is reported as
  // `null`.
  return JSON.stringify(value ?? null)
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
/**
 * Items that are not strings are dropped, not converted; anything but an array becomes an empty
 * list.
 */
const lines = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])

/**
 * Names must be unique and stable: the user's disabled tools and standing choices are stored under
 * them, so renaming a tool detaches it from both.
 */
export const BUILTIN_TOOLS: readonly BuiltinTool[] = [
  {
    name: 'read_file',
    title: '读取文件',
    description: '读取用户放在文件区的一个文件的文字内容（Word、PDF、表格、演示文稿、文本等），返回其中一段。',
    parameters: schema({ path: str('文件的完整路径，必须是文件区里的文件或文件区文件夹里的文件') }),
    access: 'read',
    // `checked` runs while the arguments are being built, so a refused path throws before the
    // channel is invoked.
    run: (ctx, a) => call(ctx, 'file:extractText', [checked(ctx, a.path, 'read'), 20_000]),
  },
  {
    name: 'list_folder',
    title: '列出文件夹',
    description: '列出用户给出的文件夹里的文件和子文件夹（名称、大小、类型）。',
    parameters: schema({ path: str('文件夹的完整路径') }),
    access: 'read',
    run: async (ctx, a) => {
      const entries = await ctx.invoke('file:listFolder', [checked(ctx, a.path, 'read')])
      const list = Array.isArray(entries) ? entries : []
      // Caps the listing at 500 entries and passes on four fields only, to keep the answer small.
      return JSON.stringify(list.slice(0, 500).map((e: any) => ({ name: e?.name, path: e?.path, size: e?.size, isDir: !!e?.isDir })))
    },
  },
  {
    name: 'convert_file',
    title: '转换文件',
    description: '把文件区里的一个文件转换成另一种格式（如 docx→pdf、xlsx→csv、图片格式互转），结果写到指定文件夹。',
    parameters: schema({ path: str('源文件的完整路径'), target: str('目标格式的扩展名，如 pdf、docx、png'), outputDir: str('输出文件夹的完整路径（默认与源文件相同）') }, ['path', 'target']),
    access: 'write',
    run: (ctx, a) => {
      const source = checked(ctx, a.path, 'read')
      // Without an output folder, the source itself must pass the write check, then its last
      // segment is removed: `/home/a/report.docx` gives `/home/a`.
      const out = a.outputDir ? checked(ctx, a.outputDir, 'write') : checked(ctx, source, 'write').replace(/[\\/][^\\/]*$/, '')
      // Brings the model's spelling of the format to one form: `.PDF` and `pdf` both become `pdf`.
      return call(ctx, 'file:convert', [source, text(a.target).replace(/^\./, '').toLowerCase(), out])
    },
  },
  {
    name: 'compress_folder',
    title: '压缩文件夹',
    description: '把用户给出的一个文件夹压缩成 ZIP 压缩包。',
    parameters: schema({ path: str('要压缩的文件夹的完整路径'), outputDir: str('压缩包放在哪个文件夹'), name: str('压缩包文件名（不含扩展名）') }, ['path']),
    access: 'write',
    run: (ctx, a) => {
      const folder = checked(ctx, a.path, 'read')
      // The default is the folder's parent, `/home/a` for `/home/a/photos`, and it goes through
      // the same write check as a folder the model names.
      const out = checked(ctx, a.outputDir || folder.replace(/[\\/][^\\/]*$/, ''), 'write')
      return call(ctx, 'file:compressFolder', [folder, out, text(a.name)])
    },
  },
  {
    name: 'extract_archive',
    title: '解压文件',
    description: '把文件区里的一个压缩包（zip、7z、tar.gz 等）解压到指定文件夹。',
    parameters: schema({ path: str('压缩包的完整路径'), targetDir: str('解压到的文件夹（默认与压缩包相同）') }, ['path']),
    access: 'write',
    run: (ctx, a) => {
      const archive = checked(ctx, a.path, 'read')
      // A given archive also permits writing to the folder it lies in, which is what lets this
      // default pass the check.
      const target = checked(ctx, a.targetDir || archive.replace(/[\\/][^\\/]*$/, ''), 'write')
      return call(ctx, 'file:extractZip', [archive, target])
    },
  },
  {
    name: 'make_deck',
    title: '制作演示文稿',
    description: '按大纲在演示文稿编辑器里打开一份新的演示文稿，供用户继续编辑。',
    parameters: schema(
      {
        title: str('演示文稿标题'),
        subtitle: str('副标题'),
        slides: { type: 'array', description: '每页的标题和要点', items: schema({ title: str('本页标题'), bullets: { type: 'array', items: { type: 'string' } } }, ['title']) },
      },
      ['title', 'slides'],
    ),
    access: 'read',
    run: async (ctx, a) => {
      const slides = (Array.isArray(a.slides) ? a.slides : []).slice(0, 200).map((s: any) => ({ layout: 'bullets', title: text(s?.title), bullets: lines(s?.bullets) }))
      // The cover comes on top of the model's slides, so an outline of 3 slides is reported as 4
      // pages.
      const deck = { title: text(a.title), subtitle: text(a.subtitle), slides: [{ layout: 'cover', title: text(a.title), subtitle: text(a.subtitle) }, ...slides] }
      // Awaited for its failure only: a throw here keeps the model from being told that the deck
      // is open.
      await call(ctx, 'ppt:openWithDeck', [deck, {}])
      return `已在演示文稿编辑器中打开「${deck.title}」（${deck.slides.length} 页）`
    },
  },
  {
    name: 'write_document',
    title: '撰写文档',
    description: '在文档编辑器里打开一份新文档，正文用空行分段，供用户继续编辑和保存为 Word。',
    parameters: schema({ title: str('文档标题'), text: str('文档正文，段落之间空一行') }),
    access: 'read',
    run: async (ctx, a) => {
      await call(ctx, 'word:openWithDoc', [{ title: text(a.title), text: text(a.text) }])
      return `已在文档编辑器中打开「${text(a.title)}」`
    },
  },
  {
    name: 'describe_sheet',
    title: '查看表格',
    description: '读取文件区里一个表格文件（xlsx、xls、csv）的工作表、列名、类型和统计。',
    parameters: schema({ path: str('表格文件的完整路径') }),
    access: 'read',
    run: (ctx, a) => call(ctx, 'sheet:describe', [checked(ctx, a.path, 'read')]),
  },
  {
    name: 'ask_sheet',
    title: '询问表格',
    description: '就文件区里的一个表格文件提一个问题，由表格工具计算后回答。',
    parameters: schema({ path: str('表格文件的完整路径'), question: str('问题'), sheet: str('工作表名（可省略）') }, ['path', 'question']),
    access: 'read',
    run: (ctx, a) => call(ctx, 'sheet:ask', [checked(ctx, a.path, 'read'), text(a.question), text(a.sheet)]),
  },
  {
    name: 'preview_file',
    title: '预览文件',
    description: '在预览窗口里为用户打开文件区里的一个文件。',
    parameters: schema({ path: str('文件的完整路径') }),
    access: 'read',
    run: async (ctx, a) => {
      await call(ctx, 'file:openPreview', [checked(ctx, a.path, 'read')])
      return '已打开预览窗口'
    },
  },
  {
    name: 'current_time',
    title: '当前时间',
    description: '今天的日期、星期和现在的时间（用户所在时区）。',
    parameters: schema({}),
    access: 'read',
    run: async (ctx) => {
      const now = ctx.now()
      // `getDay()` counts from Sunday as 0, so the string has to start with 日; 2 picks 二.
      const week = '日一二三四五六'[now.getDay()]
      const pad = (n: number) => String(n).padStart(2, '0')
      return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日 星期${week} ${pad(now.getHours())}:${pad(now.getMinutes())}`
    },
  },
]

/**
 * `agent:callTool` looks here before it looks at server tools, so a built-in wins its name.
 */
export const BUILTIN_BY_NAME: ReadonlyMap<string, BuiltinTool> = new Map(BUILTIN_TOOLS.map((t) => [t.name, t]))
