/*
 * The app's base stylesheet. The built page carries only the rules its first frame uses and fetches
 * the stylesheet ahead (`<link rel="preload" data-app-style>`), so that frame waits for neither its
 * download nor its parsing. Here it becomes the stylesheet, in the preload's place: before the
 * branding's stylesheet and every screen's, as the page's own link stood. The dev server brings the
 * styles with the modules and has no such preload.
 */
let applied: Promise<void> = Promise.resolve()

/** Settles once the stylesheet `applyAppStyles` put in has loaded (or failed): nothing of the app draws before. */
export function appStylesIn(): Promise<void> {
  return applied
}

/** Puts the stylesheet in the preload's place; settles once it has loaded or failed. */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const ahead = doc.querySelector<HTMLLinkElement>('link[rel="preload"][data-app-style]')
  if (!ahead) return applied
  const sheet = doc.createElement('link')
  sheet.rel = 'stylesheet'
  // the same request mode as the preload, or the browser fetches it a second time
  if (ahead.crossOrigin !== null) sheet.crossOrigin = ahead.crossOrigin
  sheet.href = ahead.getAttribute('href') ?? ''
  sheet.dataset.appStyle = ''
  const loaded = new Promise<void>((resolve) => {
    // A failed stylesheet must not keep the app from starting.
    sheet.addEventListener('load', () => resolve(), { once: true })
    sheet.addEventListener('error', () => resolve(), { once: true })
  })
  ahead.replaceWith(sheet)
  applied = loaded
  return loaded
}
