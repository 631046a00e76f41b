import type AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

/** A violation that the journeys do not let pass. */
export const serious = (violation: Violation): boolean =>
  violation.impact === 'serious' || violation.impact === 'critical'

/** One line a violation, with the first three elements it names, under `label`. */
export function violationLines(label: string, violations: Violation[]): string[] {
  return violations.map(
    (v) =>
      `${label} ${v.id} (${v.impact}): ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')}`,
  )
}

const channel = (c: number) => {
  const v = c / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** A CSS colour as Chromium computes it (`rgb(…)`, `rgba(…)` or `#rrggbb`), as its three channels. */
export function rgbOf(css: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim())
  if (hex) return hex.slice(1).map((h) => parseInt(h, 16))
  const numbers = /rgba?\(([^)]*)\)/
    .exec(css)?.[1]
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number)
  if (!numbers || numbers.length < 3) throw new Error(`not a colour: ${css}`)
  return numbers.slice(0, 3)
}

/** WCAG 2 contrast ratio of two CSS colours. */
export function contrastOf(a: string, b: string): number {
  const [x, y] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((m, n) => n - m)
  return (x + 0.05) / (y + 0.05)
}

type Incomplete = Awaited<ReturnType<AxeBuilder['analyze']>>['incomplete'][number]

/** What the page reports of a text element axe left for review, as a reviewer would look at it. */
interface ReviewedText {
  index: number
  box: { x: number; y: number; width: number; height: number }
  /** The text's colour with the opacity it is drawn with (its own alpha and its ancestors'). */
  colour: [number, number, number, number]
  /** 3 for large text, 4.5 for the rest. */
  needs: number
  text: string
}

/**
 * The worst ratio of each text over the pixels it covers, worked out by the page itself (a canvas
 * reads a PNG exactly): a pixel the text covers is one that differs between the two shots of `clip`.
 */
function worstRatios(
  page: Page,
  shots: { drawn: Buffer; hidden: Buffer },
  clip: { x: number; y: number },
  texts: ReviewedText[],
): Promise<Array<number | null>> {
  return page.evaluate(
    async ({ drawn, hidden, clip, texts }) => {
      const read = async (base64: string) => {
        const image = new Image()
        image.src = 'data:image/png;base64,' + base64
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0)
        return { width: canvas.width, data: context.getImageData(0, 0, canvas.width, canvas.height).data }
      }
      const [a, b] = [await read(drawn), await read(hidden)]
      const channel = (c: number) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      }
      const lum = (r: number, g: number, bl: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl)
      return texts.map(({ box, colour: [r, g, bl, alpha] }) => {
        let worst: number | null = null
        for (let y = box.y - clip.y; y < box.y - clip.y + box.height; y++)
          for (let x = box.x - clip.x; x < box.x - clip.x + box.width; x++) {
            const at = (y * a.width + x) * 4
            const change =
              Math.abs(a.data[at] - b.data[at]) +
              Math.abs(a.data[at + 1] - b.data[at + 1]) +
              Math.abs(a.data[at + 2] - b.data[at + 2])
            if (change < 30) continue
            const [br, bg, bb] = [b.data[at], b.data[at + 1], b.data[at + 2]]
            const over = lum(
              r * alpha + br * (1 - alpha),
              g * alpha + bg * (1 - alpha),
              bl * alpha + bb * (1 - alpha),
            )
            const under = lum(br, bg, bb)
            const ratio = (Math.max(over, under) + 0.05) / (Math.min(over, under) + 0.05)
            if (worst === null || ratio < worst) worst = ratio
          }
        return worst
      })
    },
    { drawn: shots.drawn.toString('base64'), hidden: shots.hidden.toString('base64'), clip, texts },
  )
}

/**
 * The colour-contrast items axe leaves for review ("needs review": text over an image, a gradient,
 * a pseudo-element, a shadow it cannot see through), measured from the rendered pixels: the screen is
 * taken with the text drawn and again with it hidden, and every pixel the text covers must keep the
 * needed ratio between the text's colour and what lies directly behind it. One line per item that
 * does not, under `label`.
 */
export async function reviewedContrast(
  page: Page,
  label: string,
  incomplete: Incomplete[],
): Promise<string[]> {
  const nodes = incomplete.filter((item) => item.id === 'color-contrast').flatMap((item) => item.nodes)
  const selectors = nodes.map((node) => node.target.map((part) => (Array.isArray(part) ? part : [part])))
  if (selectors.length === 0) return []
  const found: string[] = []
  // In batches of what fits the viewport together: each batch is scrolled into view and taken twice.
  let pending = selectors.map((_, index) => index)
  while (pending.length > 0) {
    const texts = await page.evaluate(
      ({ selectors, pending }) => {
        const find = (path: string[][]): Element | null => {
          let root: Document | ShadowRoot = document
          let element: Element | null = null
          for (const parts of path)
            for (const part of parts) {
              element = root.querySelector(part)
              if (!element) return null
              if (element.shadowRoot && part !== parts.at(-1)) root = element.shadowRoot
            }
          return element
        }
        const first = find(selectors[pending[0]])
        first?.scrollIntoView({ block: 'nearest' })
        const out: ReviewedText[] = []
        for (const index of pending) {
          const element = find(selectors[index])
          if (!element) continue
          const rect = element.getBoundingClientRect()
          const inView =
            rect.top >= 0 && rect.bottom <= innerHeight && rect.left >= 0 && rect.right <= innerWidth
          if (index !== pending[0] && !inView) continue
          const style = getComputedStyle(element)
          const numbers = (/rgba?\(([^)]*)\)/.exec(style.color)?.[1] ?? '0,0,0')
            .split(/[ ,/]+/)
            .filter(Boolean)
            .map(Number)
          let opacity = numbers[3] ?? 1
          for (
            let node: Element | null = element;
            node;
            node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null
          )
            opacity *= Number(getComputedStyle(node).opacity)
          const size = parseFloat(style.fontSize)
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
          element.setAttribute('data-contrast-probe', '')
          out.push({
            index,
            box: {
              x: Math.max(0, Math.floor(rect.left)),
              y: Math.max(0, Math.floor(rect.top)),
              width: Math.min(innerWidth, Math.ceil(rect.right)) - Math.max(0, Math.floor(rect.left)),
              height: Math.min(innerHeight, Math.ceil(rect.bottom)) - Math.max(0, Math.floor(rect.top)),
            },
            colour: [numbers[0], numbers[1], numbers[2], opacity],
            needs: large ? 3 : 4.5,
            text: (element.textContent ?? '').trim().slice(0, 40),
          })
        }
        return out
      },
      { selectors, pending },
    )
    const measured = new Set(texts.map((text) => text.index))
    // an item whose element has gone has nothing left to measure
    pending = pending.filter((index, at) => at > 0 && !measured.has(index))
    const shown = texts.filter((text) => text.box.width > 0 && text.box.height > 0)
    if (shown.length === 0) continue
    const clip = {
      x: Math.min(...shown.map((text) => text.box.x)),
      y: Math.min(...shown.map((text) => text.box.y)),
    }
    const area = {
      ...clip,
      width: Math.max(...shown.map((text) => text.box.x + text.box.width)) - clip.x,
      height: Math.max(...shown.map((text) => text.box.y + text.box.height)) - clip.y,
    }
    const shot = () => page.screenshot({ clip: area, animations: 'disabled', caret: 'hide' })
    const drawn = await shot()
    const hiding = await page.addStyleTag({
      content:
        '[data-contrast-probe], [data-contrast-probe] * { -webkit-text-fill-color: transparent !important; }',
    })
    const hidden = await shot()
    await hiding.evaluate((style) => {
      ;(style as Element).remove()
      document
        .querySelectorAll('[data-contrast-probe]')
        .forEach((element) => element.removeAttribute('data-contrast-probe'))
    })
    await hiding.dispose()
    const ratios = await worstRatios(page, { drawn, hidden }, clip, shown)
    shown.forEach((text, at) => {
      const worst = ratios[at]
      if (worst !== null && worst < text.needs)
        found.push(
          `${label} contrast "${text.text}" ${nodes[text.index].target.join(' ')}: ${worst.toFixed(2)}:1 ` +
            `at its worst pixel (needs ${text.needs}:1)`,
        )
    })
  }
  return found
}
