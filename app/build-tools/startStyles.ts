import Beasties from 'beasties'
import type { Plugin } from 'vite'

/**
 * The page's own stylesheet, as the build puts it into the head. Its rules are the app's whole base
 * (Ionic's and ours, some 40 KB), and as a plain stylesheet link it holds back the first frame and the
 * drawn start page's script until it has arrived and been parsed.
 */
const ENTRY_STYLESHEET = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/

/** Rules the drawn page needs that its markup alone does not show (classes and parts its script adds). */
export const DRAWN_PAGE_RULES: RegExp[] = [/boot-/, /\.link-line/, /\.offline-banner/]

/** The rules of `css` that the page's markup uses (and those named in `keep`), minified. */
export async function criticalRules(html: string, css: string, keep: RegExp[]): Promise<string> {
  const beasties = new (class extends Beasties {
    override getCssAsset() {
      return css
    }
  })({
    pruneSource: false,
    allowRules: keep,
    compress: true,
    fonts: false,
    inlineFonts: false,
    preloadFonts: false,
    logLevel: 'silent',
  })
  const marked = html.replace(ENTRY_STYLESHEET, (tag) => `${tag}<!--start-styles-->`)
  const out = await beasties.process(marked)
  // what it put in place of the link, up to the mark: the inlined rules
  const inlined = /<style>([^]*?)<\/style>[^]*?<!--start-styles-->/.exec(out)
  return inlined?.[1] ?? ''
}

/**
 * The page carries the rules its first frame uses, and fetches the rest ahead without waiting for
 * it: the entry's stylesheet becomes a preload, which the page's entry turns into the stylesheet once
 * the drawn start page is painted (`appStyles.ts`), in the same place, so the cascade stays as it was.
 */
export function startStylesPlugin(keep: RegExp[] = DRAWN_PAGE_RULES): Plugin {
  return {
    name: 'start-styles',
    transformIndexHtml: {
      order: 'post',
      handler: async (html, context) => {
        if (context.server || !context.bundle) return html
        const found = ENTRY_STYLESHEET.exec(html)
        if (!found) return html
        const [tag, crossorigin = '', href] = found
        const asset = context.bundle[href.replace(/^\.?\//, '')]
        if (!asset || asset.type !== 'asset') throw new Error(`start styles: ${href} is not in the build`)
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        // the page's parser would end the rules there
        if (/<\/style/i.test(css)) throw new Error(`start styles: ${href} cannot sit in a page`)
        const rules = await criticalRules(html, css, keep)
        if (rules === '') throw new Error(`start styles: nothing of ${href} applies to the page`)
        return html.replace(
          tag,
          `<style data-start-styles>${rules}</style>\n    ` +
            `<link rel="preload" as="style"${crossorigin} href="${href}" data-app-style>`,
        )
      },
    },
  }
}
