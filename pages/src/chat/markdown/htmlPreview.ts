// The document an HTML or SVG code block of an answer is previewed as. The answer is untrusted:
// the frame runs no script at all (an empty sandbox, so nothing can reach the bridge or the page),
// its policy allows no network, and every way a static page could still navigate itself (links,
// refresh, forms, a base address) is taken out, since navigation is not a request a policy stops.

export type PreviewKind = 'html' | 'svg'

/** Code block languages that can be previewed. */
export function previewKind(language: string): PreviewKind | null {
  const lang = language.trim().toLowerCase()
  if (lang === 'html' || lang === 'htm' || lang === 'xhtml') return 'html'
  if (lang === 'svg') return 'svg'
  return null
}

export const PREVIEW_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:"

const NAVIGATING = 'meta[http-equiv], base, script, noscript, iframe, frame, object, embed, portal'

/** The previewed document as text, for the frame's `srcdoc`. */
export function previewDocument(code: string, kind: PreviewKind): string {
  const source = kind === 'svg' && !/<svg[\s>]/i.test(code) ? `<svg xmlns="http://www.w3.org/2000/svg">${code}</svg>` : code
  const doc = new DOMParser().parseFromString(kind === 'svg' ? `<!doctype html><body>${source}</body>` : source, 'text/html')
  for (const el of doc.querySelectorAll(NAVIGATING)) el.remove()
  for (const el of doc.querySelectorAll('a, area, form, [formaction]')) {
    el.removeAttribute('href')
    el.removeAttribute('xlink:href')
    el.removeAttribute('action')
    el.removeAttribute('formaction')
    el.removeAttribute('target')
  }
  // SVG links name their target in the xlink namespace
  for (const el of doc.querySelectorAll('svg a')) el.removeAttributeNS('http://www.w3.org/1999/xlink', 'href')
  const policy = doc.createElement('meta')
  policy.setAttribute('http-equiv', 'Content-Security-Policy')
  policy.setAttribute('content', PREVIEW_CSP)
  doc.head.prepend(policy)
  if (kind === 'svg') {
    const style = doc.createElement('style')
    style.textContent = 'html,body{margin:0;height:100%;display:grid;place-items:center;background:#fff}svg{max-width:100%;max-height:100%}'
    doc.head.append(style)
  }
  return `<!doctype html>${doc.documentElement.outerHTML}`
}
