/**
 * Our own texts may carry simple markup (a bold word, a unit in small type). Everything else is escaped, so a text that
 * reaches an HTML sink through here can never add elements, attributes or scripts.
 */
const ALLOWED = /^<(\/?)(b|strong|i|em|u|small|br|p)\s*\/?>$/i

export function sanitizeRichText(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (ch === '<') {
      const end = text.indexOf('>', i)
      if (end > 0) {
        const tag = text.slice(i, end + 1)
        const match = ALLOWED.exec(tag)
        if (match) {
          out += `<${match[1]}${match[2].toLowerCase()}>`
          i = end + 1
          continue
        }
      }
      out += '&lt;'
    } else if (ch === '>') out += '&gt;'
    else if (ch === '&') out += /^&(#\d+|#x[0-9a-f]+|[a-z]+);/i.test(text.slice(i, i + 10)) ? '&' : '&amp;'
    else if (ch === '"') out += '&quot;'
    else if (ch === "'") out += '&#39;'
    else out += ch
    i++
  }
  return out
}

/** The plain text of one of our rich texts, for places that show text only (an alert's title). */
export function richToPlainText(text: string): string {
  return text
    .replace(/<\/?(b|strong|i|em|u|br|p)\s*\/?>/gi, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}
