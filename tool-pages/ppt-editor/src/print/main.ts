// The deck print page: takes the print job once, draws every slide with the editor's own slide
// view and theme engine, and reports to the core when the pages are ready to print or capture.
import { createApp, h, nextTick, reactive } from 'vue'
import PrintDeck from './PrintDeck.vue'
import './print.css'
import { call } from '../bridge'
import { errorText } from '../../../../ui'
import { pageRules, readJob, type PrintJob } from './job'

const view = reactive<{ only: number | null }>({ only: null })

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Fonts and pictures in place, then two frames so everything is painted. */
async function settled(): Promise<void> {
  await nextTick()
  await document.fonts?.ready
  await Promise.all(
    [...document.images].map((img) => (img.complete ? Promise.resolve() : img.decode().catch(() => undefined))),
  )
  await frame()
  await frame()
}

declare global {
  interface Window {
    __h2cShowSlide?: (index: number) => Promise<void>
  }
}

async function render(job: PrintJob): Promise<void> {
  const style = document.createElement('style')
  style.textContent = pageRules(job)
  document.head.appendChild(style)
  createApp({ render: () => h(PrintDeck, { job, only: view.only }) }).mount('#print')
  window.__h2cShowSlide = async (index: number) => {
    view.only = Math.max(0, Math.min(job.slides.length - 1, Math.floor(Number(index) || 0)))
    window.scrollTo(0, 0)
    await settled()
  }
  await settled()
}

async function start(): Promise<void> {
  try {
    const answer = await call('takePrintJob')
    const job = readJob(answer.success ? answer.job : null)
    if (!job) {
      await call('printReady', { ok: false, error: answer.success ? '没有可导出的页面' : answer.error || '没有拿到导出任务' })
      return
    }
    await render(job)
    await call('printReady', { ok: true, pages: job.slides.length })
  } catch (error) {
    await call('printReady', { ok: false, error: '渲染失败：' + errorText(error) })
  }
}

void start()
