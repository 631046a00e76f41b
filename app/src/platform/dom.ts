import type { HttpResult, StyleSwitch } from './index'

/** The runtime stylesheet switch: a `<link>` laid over the base styles, replaced as a whole. */
export function domStyleSwitch(doc: Document = document): StyleSwitch {
  return {
    replace(href) {
      const current = [...doc.querySelectorAll<HTMLLinkElement>('link[data-template-style]')]
      // The page may already carry this branding (the drawn start page put it there): keep it, no refetch.
      if (current.length === 1 && current[0].getAttribute('href') === href) return
      for (const old of current) old.remove()
      const link = doc.createElement('link')
      link.rel = 'stylesheet'
      link.href = href
      link.dataset.templateStyle = ''
      doc.head.appendChild(link)
    },
  }
}

/** JSON over fetch: no cookies, HTTP status reported, no answer at all reported as a failure. */
export async function fetchJson(url: string, init: RequestInit): Promise<HttpResult> {
  try {
    const response = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' })
    const text = await response.text()
    let body: unknown
    try {
      body = text === '' ? undefined : JSON.parse(text)
    } catch {
      body = undefined
    }
    return { kind: 'response', status: response.status, body }
  } catch {
    return { kind: 'failure' }
  }
}
