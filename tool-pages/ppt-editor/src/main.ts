/*
 * Mounts the editor, then asks the core for a pending deck and opens it through the store; when
 * autoGenerate is set, generation starts, or the dialog opens if no topic can be found.
 */
import { createApp, nextTick } from 'vue'
import App from './App.vue'
import './style.css'
import { call } from './bridge'
import { readDeck } from './deck/io'
import { asText, isRecord } from './deck/types'
import { changed, openDeck, state } from './store'
import { runGeneration } from './actions'

createApp(App).mount('#app')

/** A deck handed over by the core opens at once; with autoGenerate the assistant writes it. */
async function takePending() {
  const pending = await call('takePendingDeck')
  if (!pending.success || !pending.deck) return
  performance.mark('deck:arrived')
  const record = isRecord(pending.deck) ? pending.deck : {}
  openDeck(readDeck(pending.deck))
  // openDeck resets the dirty flag, so without this call no draft is scheduled until the first
  // edit.
  changed()
  await nextTick()
  requestAnimationFrame(() => requestAnimationFrame(() => performance.measure('deck:first-slide', 'deck:arrived')))
  if (pending.autoGenerate) {
    const topic = asText(record.topic || record.prompt || record.request || [record.title, record.subtitle].filter(Boolean).join('：'))
    // A pageCount of 0 or non-numeric text falls back to the slide count: three slides give 3, a
    // single one gives undefined.
    const count = Number(record.pageCount) || (Array.isArray(record.slides) && record.slides.length > 1 ? record.slides.length : undefined)
    if (topic.trim()) void runGeneration({ topic, theme: asText(record.theme) || undefined, pageCount: count, staged: true })
    else state.genDialog = true
  }
}

void takePending()
