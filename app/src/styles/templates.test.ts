import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url))
const templatesDir = join(publicDir, 'templates')
const iconDir = join(publicDir, 'img', 'icon')

const FOLDERS = [
  'ovx',
  'brenix',
  'kesvarodin',
  'quarnstell',
  'morvia',
  'haldrup',
  'tessolin',
  'nuv-peltra',
] as const
type Folder = (typeof FOLDERS)[number]

const WITH_FRONT_LOGO = new Set<Folder>(['quarnstell', 'morvia', 'haldrup', 'tessolin', 'nuv-peltra'])
const COMMON_IMAGES = [
  'logo.png',
  'slider_home.jpg',
  'bg-img-start.jpg',
  'bg-img-no-account.jpg',
  'cluster.png',
]

const VARIABLES = [
  '--tpl-brand',
  '--tpl-menu',
  '--tpl-home-tint',
  '--tpl-charging',
  '--tpl-main-border',
  '--tpl-header-logo-w',
  '--tpl-header-logo-h',
  '--tpl-large-logo-w',
  '--tpl-large-logo-h',
  '--tpl-home-align',
  '--tpl-follow-turn',
  '--ion-color-primary',
  '--ion-color-primary-rgb',
  '--ion-color-primary-contrast',
  '--ion-color-primary-shade',
  '--tpl-on-brand',
  '--tpl-brand-text',
  '--tpl-on-menu',
  '--tpl-on-charging',
  '--tpl-on-main-border',
  '--ion-color-primary-tint',
]

interface Look {
  brand: string
  menu: string
  tint: string
  charging: string
  border: string
  statusBar: string
  header: [number, number]
  large: { file: 'logo.png' | 'front-logo.png'; w: number; h: number }
  align: 'center' | 'left'
  turn: '0deg' | '-45deg'
}

/** The provider templates' looks, as the operators gave them. */
const PROVIDER_LOOKS: Record<Exclude<Folder, 'ovx'>, Look> = {
  brenix: {
    brand: '#6aa941',
    menu: '#569030',
    tint: 'rgb(106, 169, 65)',
    charging: '#9ecb69',
    border: '#6aa941',
    statusBar: '#548534',
    header: [215, 24],
    large: { file: 'logo.png', w: 615, h: 72 },
    align: 'center',
    turn: '0deg',
  },
  kesvarodin: {
    brand: '#243a78',
    menu: '#1c2f63',
    tint: 'rgb(36, 58, 120)',
    charging: '#9ecb69',
    border: '#3b78ac',
    statusBar: '#152654',
    header: [215, 44],
    large: { file: 'logo.png', w: 350, h: 73 },
    align: 'left',
    turn: '-45deg',
  },
  quarnstell: {
    brand: '#d32228',
    menu: '#bd2228',
    tint: 'rgb(106, 169, 65)',
    charging: '#ea2228',
    border: '#d32228',
    statusBar: '#a12228',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 340, h: 40 },
    align: 'center',
    turn: '0deg',
  },
  morvia: {
    brand: '#f29400',
    menu: '#f29400',
    tint: 'rgb(83, 146, 200)',
    charging: '#9ecb69',
    border: '#3b78ac',
    statusBar: '#f25a1a',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 150, h: 150 },
    align: 'left',
    turn: '-45deg',
  },
  haldrup: {
    brand: '#00a073',
    menu: '#00835d',
    tint: 'rgb(106, 169, 65)',
    charging: '#9ecb69',
    border: '#00a073',
    statusBar: '#006e51',
    header: [240, 32],
    large: { file: 'front-logo.png', w: 350, h: 75 },
    align: 'center',
    turn: '0deg',
  },
  tessolin: {
    brand: '#7fc55a',
    menu: '#7fc55a',
    tint: 'rgb(83, 146, 200)',
    charging: '#9ecb69',
    border: '#3dbab2',
    statusBar: '#00b955',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 150, h: 150 },
    align: 'left',
    turn: '-45deg',
  },
  'nuv-peltra': {
    brand: '#59c8bf',
    menu: '#479b9a',
    tint: 'rgb(106, 169, 65)',
    charging: '#ea2228',
    border: '#59c8bf',
    statusBar: '#478488',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 369, h: 80 },
    align: 'center',
    turn: '0deg',
  },
}

// ---- readers ----

const normalise = (value: string): string =>
  value
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\s*,\s*/g, ', ')

/** The custom properties set on :root, later declarations winning as in the browser. */
function rootVariables(css: string): Map<string, string> {
  const vars = new Map<string, string>()
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, '')
  for (const block of noComments.matchAll(/:root\s*\{([^}]*)\}/g)) {
    for (const decl of block[1].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars.set(decl[1], normalise(decl[2]))
  }
  return vars
}

/** The url() of the rule whose selector list names `selector`. */
function urlOf(css: string, selector: string): string | undefined {
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, '')
  for (const rule of noComments.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = rule[1].split(',').map((s) => s.trim())
    if (!selectors.includes(selector)) continue
    const url = /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(rule[2])
    if (url) return url[1]
  }
  return undefined
}

const readCss = (folder: string): string => readFileSync(join(templatesDir, folder, 'style.css'), 'utf8')

function pngSize(file: string): { width: number; height: number } {
  const buf = readFileSync(file)
  expect(buf.subarray(0, 8).toString('hex'), `${file} is not a PNG`).toBe('89504e470d0a1a0a')
  expect(buf.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

function jpegSize(file: string): { width: number; height: number } {
  const buf = readFileSync(file)
  expect(buf.readUInt16BE(0), `${file} is not a JPEG`).toBe(0xffd8)
  let at = 2
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) throw new Error(`${file}: broken JPEG segment at ${at}`)
    const marker = buf[at + 1]
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)
    if (isFrame) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) }
    at += 2 + buf.readUInt16BE(at + 2)
  }
  throw new Error(`${file}: no frame header`)
}

const hexToRgbList = (hex: string): string =>
  [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')

/** How many image pixels fall on one CSS pixel when the image is fitted (contain) into the box. */
const density = (img: { width: number; height: number }, box: [number, number]): number =>
  1 / Math.min(box[0] / img.width, box[1] / img.height)

// ---- tests ----

describe('template folders', () => {
  it('are exactly the eight known folders', () => {
    const onDisk = readdirSync(templatesDir).filter((name) =>
      statSync(join(templatesDir, name)).isDirectory(),
    )
    expect(onDisk.sort()).toEqual([...FOLDERS].sort())
  })

  it.each(FOLDERS)('%s holds its stylesheet and images, front-logo.png only where it is used', (folder) => {
    const dir = join(templatesDir, folder)
    for (const file of ['style.css', ...COMMON_IMAGES]) expect(existsSync(join(dir, file)), file).toBe(true)
    expect(existsSync(join(dir, 'front-logo.png'))).toBe(WITH_FRONT_LOGO.has(folder))
  })

  it.each(FOLDERS)('%s: every url() in style.css names a file in its own folder', (folder) => {
    const css = readCss(folder)
    const urls = [...css.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)].map((m) => m[1])
    expect(urls.length).toBeGreaterThanOrEqual(5)
    for (const url of urls) {
      expect(url, 'relative to the stylesheet, inside the folder').toMatch(/^[\w.-]+$/)
      expect(existsSync(join(templatesDir, folder, url)), url).toBe(true)
    }
  })

  it.each(FOLDERS)('%s: images carry the right formats and sizes', (folder) => {
    const dir = join(templatesDir, folder)
    expect(pngSize(join(dir, 'cluster.png'))).toEqual({ width: 60, height: 60 })
    for (const bg of ['bg-img-start.jpg', 'bg-img-no-account.jpg']) {
      const { width, height } = jpegSize(join(dir, bg))
      expect(width, bg).toBeGreaterThanOrEqual(412)
      expect(width, bg).toBeLessThanOrEqual(720)
      expect(height / width, `${bg} is a portrait picture`).toBeGreaterThan(1.6)
      expect(statSync(join(dir, bg)).size, bg).toBeLessThan(80_000)
    }
    const slider = jpegSize(join(dir, 'slider_home.jpg'))
    expect(slider.width).toBeGreaterThanOrEqual(412)
    expect(statSync(join(dir, 'slider_home.jpg')).size).toBeLessThan(80_000)
  })

  it('stay small enough to ship in the app', () => {
    let total = 0
    for (const folder of FOLDERS) {
      for (const file of readdirSync(join(templatesDir, folder)))
        total += statSync(join(templatesDir, folder, file)).size
    }
    expect(total).toBeLessThan(1_500_000)
  })
})

describe('template stylesheets', () => {
  it.each(FOLDERS)('%s defines every variable, with Ionic primary following the brand', (folder) => {
    const vars = rootVariables(readCss(folder))
    for (const name of VARIABLES) expect(vars.get(name), name).toBeTruthy()
    const brand = vars.get('--tpl-brand')!
    expect(brand).toMatch(/^#[0-9a-f]{6}$/)
    expect(vars.get('--ion-color-primary')).toBe(brand)
    expect(vars.get('--ion-color-primary-rgb')).toBe(hexToRgbList(brand))
    expect(['center', 'left']).toContain(vars.get('--tpl-home-align'))
    expect(['0deg', '-45deg']).toContain(vars.get('--tpl-follow-turn'))
    expect(vars.get('--tpl-home-tint')).toMatch(/^rgb\(\d{1,3}, \d{1,3}, \d{1,3}\)$/)
  })

  it('ovx, the default, takes the blue brand and draws its large logo from logo.png', () => {
    const css = readCss('ovx')
    const vars = rootVariables(css)
    expect(vars.get('--tpl-brand')).toBe('#346d9e')
    expect(vars.get('--tpl-status-bar')).toBe('#346d9e')
    expect(urlOf(css, '.large-logo')).toBe('logo.png')
  })

  it.each(Object.entries(PROVIDER_LOOKS))('%s has its operator look', (folder, look) => {
    const css = readCss(folder)
    const vars = rootVariables(css)
    expect({
      brand: vars.get('--tpl-brand'),
      menu: vars.get('--tpl-menu'),
      tint: vars.get('--tpl-home-tint'),
      charging: vars.get('--tpl-charging'),
      border: vars.get('--tpl-main-border'),
      statusBar: vars.get('--tpl-status-bar'),
      header: [vars.get('--tpl-header-logo-w'), vars.get('--tpl-header-logo-h')],
      large: {
        file: urlOf(css, '.large-logo'),
        w: vars.get('--tpl-large-logo-w'),
        h: vars.get('--tpl-large-logo-h'),
      },
      align: vars.get('--tpl-home-align'),
      turn: vars.get('--tpl-follow-turn'),
    }).toEqual({
      ...look,
      header: [`${look.header[0]}px`, `${look.header[1]}px`],
      large: { file: look.large.file, w: `${look.large.w}px`, h: `${look.large.h}px` },
    })
  })

  it.each(FOLDERS)('%s: each image rule points at its own picture', (folder) => {
    const css = readCss(folder)
    expect(urlOf(css, '.header-logo')).toBe('logo.png')
    expect(urlOf(css, '.start-page-bg')).toBe('bg-img-start.jpg')
    expect(urlOf(css, '.no-account-bg')).toBe('bg-img-no-account.jpg')
    expect(urlOf(css, '.home-slider')).toBe('slider_home.jpg')
  })

  it.each(FOLDERS)('%s: logos are sharp (2x) at the sizes they are shown', (folder) => {
    const vars = rootVariables(readCss(folder))
    const px = (name: string): number => parseFloat(vars.get(name)!)
    const header: [number, number] = [px('--tpl-header-logo-w'), px('--tpl-header-logo-h')]
    const large: [number, number] = [px('--tpl-large-logo-w'), px('--tpl-large-logo-h')]
    const logo = pngSize(join(templatesDir, folder, 'logo.png'))
    expect(density(logo, header)).toBeGreaterThanOrEqual(1.9)
    if (WITH_FRONT_LOGO.has(folder)) {
      expect(density(pngSize(join(templatesDir, folder, 'front-logo.png')), large)).toBeGreaterThanOrEqual(
        1.9,
      )
    } else {
      expect(density(logo, large)).toBeGreaterThanOrEqual(1.9)
    }
  })
})

// ---- contrast (WCAG 2), computed here on its own rather than taken from the generating script ----

type Rgb = [number, number, number]

/** A #rrggbb or rgba(r, g, b, a) colour, laid over the solid `under` when it is translucent. */
function solid(colour: string, under?: Rgb): Rgb {
  const hex = /^#([0-9a-f]{6})$/.exec(colour)
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb
  const rgba = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour)
  if (!rgba) throw new Error(`not a colour: ${colour}`)
  const rgb = rgba.slice(1, 4).map(Number) as Rgb
  const alpha = rgba[4] === undefined ? 1 : Number(rgba[4])
  if (alpha < 1 && !under) throw new Error(`${colour} needs a surface under it`)
  return rgb.map((v, i) => v * alpha + (under ? under[i] * (1 - alpha) : 0)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  if (d === 0) return 0
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  return (h * 60 + 360) % 360
}

const WHITE: Rgb = [255, 255, 255]

describe('template text colours reach 4.5:1', () => {
  it.each(FOLDERS)('%s: every text colour against the surface it sits on', (folder) => {
    const vars = rootVariables(readCss(folder))
    const get = (name: string) => {
      const value = vars.get(name)
      expect(value, name).toBeTruthy()
      return value!
    }
    const brand = solid(get('--tpl-brand'))
    const menu = solid(get('--tpl-menu'))
    const onBrand = solid(get('--tpl-on-brand'))
    const onMenu = solid(get('--tpl-on-menu'))
    const pairs: Array<[where: string, text: Rgb, surface: Rgb]> = [
      ['main and filled buttons', onBrand, brand],
      ['a filled button pressed', onBrand, solid(get('--ion-color-primary-shade'))],
      ['Ionic primary contrast', solid(get('--ion-color-primary-contrast')), brand],
      // The start-page button: its text at 90 % on the brand at 98 % (over a picture: taken as brand).
      ['start-page button', solid(get('--tpl-start-text'), brand), brand],
      ['brand text on white', solid(get('--tpl-brand-text')), WHITE],
      ['side menu', onMenu, menu],
      ['side menu, e-mail line', solid(get('--tpl-on-menu-soft'), menu), menu],
      ['side menu, current entry', onMenu, solid(get('--tpl-menu-current'), menu)],
      ['charging history row', solid(get('--tpl-on-charging')), solid(get('--tpl-charging'))],
      ['main button pressed or focused', solid(get('--tpl-on-main-border')), solid(get('--tpl-main-border'))],
    ]
    const short = pairs
      .map(([where, text, surface]) => [where, Math.floor(contrast(text, surface) * 100) / 100] as const)
      .filter(([, ratio]) => ratio < 4.5)
    expect(short).toEqual([])
    expect(get('--ion-color-primary-contrast-rgb')).toBe(get('--tpl-on-brand-rgb'))
  })

  it.each(FOLDERS)(
    '%s: brand text keeps the brand hue, and the brand itself where it already reaches',
    (folder) => {
      const vars = rootVariables(readCss(folder))
      const brand = vars.get('--tpl-brand')!
      const text = vars.get('--tpl-brand-text')!
      expect(Math.abs(hue(solid(text)) - hue(solid(brand)))).toBeLessThan(2)
      if (contrast(solid(brand), WHITE) >= 4.5) expect(text).toBe(brand)
      else expect(luminance(solid(text))).toBeLessThan(luminance(solid(brand)))
    },
  )

  it('the templates whose colours already reach keep white text on the brand and the menu', () => {
    const keeps = FOLDERS.filter((folder) => {
      const vars = rootVariables(readCss(folder))
      return vars.get('--tpl-on-brand') === '#ffffff' && vars.get('--tpl-on-menu') === '#ffffff'
    })
    expect(keeps).toEqual(['ovx', 'kesvarodin', 'quarnstell'])
    for (const folder of keeps) {
      const vars = rootVariables(readCss(folder))
      expect(vars.get('--tpl-brand-text')).toBe(vars.get('--tpl-brand'))
    }
  })
})

describe('map pins', () => {
  it.each(['e-bike-charging-available.png', 'e-bike-charging-occupied.png', 'e-bike-charging-unknown.png'])(
    '%s is a PNG in the 32 x 37 shape, at a whole multiple of that size',
    (file) => {
      const { width, height } = pngSize(join(iconDir, file))
      expect(width % 32).toBe(0)
      expect(height).toBe((width / 32) * 37)
    },
  )

  it('are three different pictures', () => {
    const bytes = ['available', 'occupied', 'unknown'].map((s) =>
      readFileSync(join(iconDir, `e-bike-charging-${s}.png`)).toString('base64'),
    )
    expect(new Set(bytes).size).toBe(3)
  })
})
