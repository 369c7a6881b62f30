// MP media tool: lists the video, audio and picture addresses of an embedded page for the user to
// open. It only reads the page; it never downloads, and it takes the functions it needs before
// the page's own scripts run, so they cannot bend them.
;(function () {
  'use strict'
  var doc = document
  var query = Document.prototype.querySelectorAll
  var post = window.parent && window.parent !== window ? window.parent.postMessage.bind(window.parent) : null
  var ipc = null
  try {
    // an Electron embedded view: this runs in its own context and reports to the tool page
    ipc = typeof require === 'function' ? require('electron').ipcRenderer : null
  } catch (e) {
    ipc = null
  }
  var MEDIA = /\.(mp4|webm|mov|mkv|m4v|m3u8|mp3|m4a|aac|wav|flac|ogg|oga|opus)(\?|#|$)/i

  function absolute(url) {
    try {
      return new URL(url, doc.baseURI).href
    } catch (e) {
      return ''
    }
  }

  function collect() {
    var seen = {}
    var items = []
    function add(kind, url) {
      var href = absolute(url)
      if (!href || !/^https?:/i.test(href) || seen[href]) return
      seen[href] = true
      items.push({ kind: kind, url: href })
    }
    var media = query.call(doc, 'video, audio')
    for (var i = 0; i < media.length; i++) {
      var el = media[i]
      var kind = el.tagName.toLowerCase()
      if (el.currentSrc) add(kind, el.currentSrc)
      if (el.getAttribute('src')) add(kind, el.getAttribute('src'))
      var sources = el.getElementsByTagName('source')
      for (var j = 0; j < sources.length; j++) if (sources[j].getAttribute('src')) add(kind, sources[j].getAttribute('src'))
    }
    var links = query.call(doc, 'a[href]')
    for (var k = 0; k < links.length; k++) {
      var href = links[k].getAttribute('href')
      if (MEDIA.test(href)) add(/\.(mp3|m4a|aac|wav|flac|ogg|oga|opus)(\?|#|$)/i.test(href) ? 'audio' : 'video', href)
    }
    var images = query.call(doc, 'img')
    for (var m = 0; m < images.length && items.length < 300; m++) {
      var img = images[m]
      // only pictures big enough to be content, not icons
      if ((img.naturalWidth || img.width) >= 200 && (img.currentSrc || img.src)) add('image', img.currentSrc || img.src)
    }
    return items
  }

  var timer = null
  function report() {
    timer = null
    var items = collect()
    if (ipc) ipc.sendToHost('mp-media', items)
    else if (post) post({ type: 'mp-media', items: items }, '*')
  }
  function soon() {
    if (timer === null) timer = setTimeout(report, 400)
  }

  function start() {
    report()
    try {
      new MutationObserver(soon).observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
    } catch (e) {
      /* a page without a document element */
    }
    window.addEventListener('load', soon)
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start)
  else start()
})()
