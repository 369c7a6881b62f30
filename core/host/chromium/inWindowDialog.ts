// A question asked inside one of the app's pages, for a desktop where no system dialog can be shown.
// The dialog lives in a shadow root so the page's styles leave it alone; every
// text goes in as text, never as markup. Kept as source text: it runs in the page as written.
import type { InWindowRequest } from './dialogs'

const ASK_IN_PAGE = String.raw`(request) => new Promise((resolve) => {
  const host = document.createElement('div')
  host.setAttribute('data-mp-dialog', '')
  const root = host.attachShadow({ mode: 'open' })
  root.innerHTML = '<style>' +
    'dialog{box-sizing:border-box;width:min(460px,calc(100vw - 32px));border:none;border-radius:12px;padding:18px 20px 16px;' +
    'font:14px/1.6 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#fff;box-shadow:0 12px 40px rgba(0,0,0,.3)}' +
    'dialog::backdrop{background:rgba(0,0,0,.35)}h2{margin:0 0 8px;font-size:15px}p{margin:0 0 8px;white-space:pre-wrap;word-break:break-all}' +
    '.detail{color:#666;font-size:12px}label{display:flex;flex-direction:column;gap:4px;margin:6px 0 12px;font-size:12px;color:#555}' +
    'input{font:inherit;font-size:13px;padding:6px 8px;border:1px solid #bbb;border-radius:6px}input:focus{outline:2px solid #f0b400;border-color:transparent}' +
    '.buttons{display:flex;justify-content:flex-end;gap:8px}button{font:inherit;padding:5px 16px;border-radius:6px;border:1px solid #ccc;background:#f5f5f5;cursor:pointer}' +
    'button.primary{background:#f0b400;border-color:#f0b400;color:#222}button:focus-visible{outline:2px solid #333}' +
    '</style><dialog aria-labelledby="t" aria-describedby="m"><h2 id="t"></h2><p id="m"></p><p class="detail" id="d"></p><div class="buttons"></div></dialog>'
  const dialog = root.querySelector('dialog')
  root.getElementById('t').textContent = request.title
  root.getElementById('m').textContent = request.message
  const detail = root.getElementById('d')
  if (request.detail) detail.textContent = request.detail
  else detail.remove()
  let input = null
  if (request.field) {
    const label = document.createElement('label')
    const caption = document.createElement('span')
    caption.textContent = request.field.label
    input = document.createElement('input')
    input.type = 'text'
    input.spellcheck = false
    input.value = request.field.value
    label.append(caption, input)
    dialog.insertBefore(label, root.querySelector('.buttons'))
  }
  let done = false
  const finish = (button) => {
    if (done) return
    done = true
    const value = input ? input.value : ''
    dialog.close()
    host.remove()
    resolve({ button, value })
  }
  request.buttons.forEach((text, i) => {
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = text
    if (i === 0) button.className = 'primary'
    button.addEventListener('click', () => finish(i))
    root.querySelector('.buttons').append(button)
  })
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault()
    finish(request.cancel)
  })
  // the page's own keys (Esc closing its menus, shortcuts) stay out of the question
  dialog.addEventListener('keydown', (event) => {
    event.stopPropagation()
    if (event.key === 'Enter' && event.target === input) finish(0)
  })
  document.documentElement.append(host)
  dialog.showModal()
  if (input) {
    input.focus()
    input.select()
  } else root.querySelector('button.primary').focus()
})`

/** The page expression that asks and settles with the button chosen and the field's text. */
export function inPageQuestion(request: InWindowRequest): string {
  return `(${ASK_IN_PAGE})(${JSON.stringify(request)})`
}
