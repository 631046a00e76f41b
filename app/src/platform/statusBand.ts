import type { StatusBar } from './index'

/** The status-bar plugin's calls used here; its styles name the bar's background, not its icons. */
export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>
  setStyle(options: { style: StatusBarStyle }): Promise<void>
}

/** "DARK": light icons for a dark background; "LIGHT": dark icons for a light one. */
export type StatusBarStyle = 'DARK' | 'LIGHT'

/**
 * Android 15 (API 35) and later draw every app edge to edge behind a transparent status bar and
 * ignore its background colour.
 */
export const EDGE_TO_EDGE_SDK = 35

export const BAND_ID = 'status-bar-band'

/** The relative luminance of a #rrggbb or #rgb colour (0 black to 1 white), null for another form. */
export function luminance(color: string): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1]
  if (hex === undefined) return null
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
  const [r, g, b] = [0, 2, 4].map((i) => {
    const channel = parseInt(full.slice(i, i + 2), 16) / 255
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The icons that stand out more on the colour: white ones unless black ones contrast more. */
export function styleFor(color: string): StatusBarStyle {
  const l = luminance(color) ?? 0
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05) ? 'LIGHT' : 'DARK'
}

/**
 * The band's rules, as a stylesheet of its own: as tall as the top safe-area inset (Capacitor sets
 * the variable where the WebView's own value is not to be trusted), above the page and its
 * overlays, and never in the way of a tap.
 */
export const BAND_RULES = `#${BAND_ID} {
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px));
  z-index: 2147483647;
  pointer-events: none;
}`

/** The template's colour as a band behind the transparent status bar. */
export function paintBand(doc: Document, color: string): void {
  let band = doc.getElementById(BAND_ID)
  if (band === null) {
    const rules = doc.createElement('style')
    rules.textContent = BAND_RULES
    doc.head.appendChild(rules)
    band = doc.createElement('div')
    band.id = BAND_ID
    band.setAttribute('aria-hidden', 'true')
    doc.body.appendChild(band)
  }
  band.style.background = color
}

/**
 * The phone's status bar: on Android 15 and later the band and icons of a contrasting shade, on
 * older Android the bar's own background colour as before. `sdkVersion` is Android's API level,
 * null where it is unknown (which keeps the older way).
 */
export function bandedStatusBar(
  plugin: StatusBarPlugin,
  sdkVersion: Promise<number | null>,
  doc: Document,
): StatusBar {
  const sdk = sdkVersion.catch(() => null)
  return {
    setBackgroundColor(color) {
      void sdk
        .then((level) => {
          if (level === null || level < EDGE_TO_EDGE_SDK) return plugin.setBackgroundColor({ color })
          paintBand(doc, color)
          return plugin.setStyle({ style: styleFor(color) })
        })
        .catch(() => {})
    },
  }
}
