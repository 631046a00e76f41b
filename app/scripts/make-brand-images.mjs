#!/usr/bin/env node
// Draws the branding images of every template folder and the map pins, and writes each template's
// style.css from the same table, so colours in the pictures and in the stylesheets never drift apart.
//
//   node app/scripts/make-brand-images.mjs [--styles] [folder ...]
//
// Everything is drawn from SVG/HTML shapes in a headless Chromium (the system one; no browser is
// downloaded). Set CHROMIUM_PATH when it does not live at /usr/bin/chromium. The output is committed;
// run this again only after changing the table or the drawings below.
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'

const templatesDir = fileURLToPath(new URL('../public/templates/', import.meta.url))
const iconDir = fileURLToPath(new URL('../public/img/icon/', import.meta.url))

const JPEG_QUALITY = 70
const BG_SIZE = { w: 540, h: 1080 }
const SLIDER_SIZE = { w: 640, h: 600 }

/**
 * One row per template. `light` templates show a coloured front-logo.png on a pale sky; the others
 * show the white logo.png on a saturated sky, so the large logo always has contrast.
 */
const TEMPLATES = [
  {
    folder: 'ovx',
    word: 'VANTOREL',
    brand: '#346d9e',
    menu: '#2b5a82',
    tint: [52, 109, 158],
    charging: '#9ecb69',
    border: '#2b5a82',
    statusBar: '#346d9e',
    header: [215, 24],
    large: { file: 'logo.png', w: 320, h: 36 },
    align: 'center',
    turn: '0deg',
    accent: '#f3b33d',
    motif: 'waves',
    emblem: 'chevron',
    font: { family: 'Liberation Sans', weight: 700, spacing: 0.12, style: 'normal' },
  },
  {
    folder: 'brenix',
    word: 'brenix',
    brand: '#6aa941',
    menu: '#569030',
    tint: [106, 169, 65],
    charging: '#9ecb69',
    border: '#6aa941',
    statusBar: '#548534',
    header: [215, 24],
    large: { file: 'logo.png', w: 615, h: 72 },
    align: 'center',
    turn: '0deg',
    accent: '#f6e27a',
    motif: 'hills',
    emblem: 'leaf',
    font: { family: 'DejaVu Sans', weight: 700, spacing: 0.02, style: 'normal' },
  },
  {
    folder: 'kesvarodin',
    word: 'kes varodin',
    brand: '#243a78',
    menu: '#1c2f63',
    tint: [36, 58, 120],
    charging: '#9ecb69',
    border: '#3b78ac',
    statusBar: '#152654',
    header: [215, 44],
    large: { file: 'logo.png', w: 350, h: 73 },
    align: 'left',
    turn: '-45deg',
    accent: '#5fb3e6',
    motif: 'city',
    emblem: 'hexagon',
    font: { family: 'DejaVu Serif', weight: 400, spacing: 0.03, style: 'normal' },
  },
  {
    folder: 'quarnstell',
    word: 'QUARN STELL',
    brand: '#d32228',
    menu: '#bd2228',
    tint: [106, 169, 65],
    charging: '#ea2228',
    border: '#d32228',
    statusBar: '#a12228',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 340, h: 40 },
    align: 'center',
    turn: '0deg',
    accent: '#3d4650',
    lamp: '#ffd2d3',
    motif: 'peaks',
    emblem: 'slash',
    font: { family: 'Liberation Sans Narrow', weight: 700, spacing: 0.08, style: 'normal' },
    light: true,
  },
  {
    folder: 'morvia',
    word: 'morvia',
    brand: '#f29400',
    menu: '#f29400',
    tint: [83, 146, 200],
    charging: '#9ecb69',
    border: '#3b78ac',
    statusBar: '#f25a1a',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 150, h: 150 },
    align: 'left',
    turn: '-45deg',
    accent: '#3b78ac',
    motif: 'sun',
    emblem: 'sunbolt',
    font: { family: 'DejaVu Sans', weight: 700, spacing: -0.01, style: 'oblique' },
    light: true,
  },
  {
    folder: 'haldrup',
    word: 'Haldrup',
    brand: '#00a073',
    menu: '#00835d',
    tint: [106, 169, 65],
    charging: '#9ecb69',
    border: '#00a073',
    statusBar: '#006e51',
    header: [240, 32],
    large: { file: 'front-logo.png', w: 350, h: 75 },
    align: 'center',
    turn: '0deg',
    accent: '#0b5d7a',
    lamp: '#a6ead3',
    motif: 'mountains',
    emblem: 'mountain',
    font: { family: 'Liberation Serif', weight: 700, spacing: 0.04, style: 'normal' },
    light: true,
  },
  {
    folder: 'tessolin',
    word: 'tessolin',
    brand: '#7fc55a',
    menu: '#7fc55a',
    tint: [83, 146, 200],
    charging: '#9ecb69',
    border: '#3dbab2',
    statusBar: '#00b955',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 150, h: 150 },
    align: 'left',
    turn: '-45deg',
    accent: '#3dbab2',
    motif: 'turbines',
    frontShade: 0.3,
    emblem: 'turbine',
    font: { family: 'DejaVu Sans', weight: 400, spacing: 0.06, style: 'normal' },
    light: true,
  },
  {
    folder: 'nuv-peltra',
    word: 'nuv peltra',
    brand: '#59c8bf',
    menu: '#479b9a',
    tint: [106, 169, 65],
    charging: '#ea2228',
    border: '#59c8bf',
    statusBar: '#478488',
    header: [215, 24],
    large: { file: 'front-logo.png', w: 369, h: 80 },
    align: 'center',
    turn: '0deg',
    accent: '#1f5f73',
    lamp: '#c4f1ed',
    motif: 'sea',
    frontShade: 0.22,
    emblem: 'wave',
    font: { family: 'DejaVu Sans', weight: 700, spacing: 0.01, style: 'normal' },
    light: true,
  },
]

// ---------- colour helpers ----------

const hexToRgb = (hex) => {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}
const rgbToHex = (rgb) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
/** Mixes `a` towards `b`; t = 0 gives a, t = 1 gives b. */
const mix = (a, b, t) => {
  const [x, y] = [hexToRgb(a), hexToRgb(b)]
  return rgbToHex(x.map((v, i) => v + (y[i] - v) * t))
}
const darker = (c, t) => mix(c, '#000000', t)
const lighter = (c, t) => mix(c, '#ffffff', t)

/** A small deterministic random source, so a rerun redraws the same stars and trees. */
const seeded = (seed) => {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}
const seedOf = (text) => [...text].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7)

// ---------- emblems (drawn in a 100 x 100 box) ----------

const BOLT = 'M56 10 L26 56 H47 L40 90 L74 40 H53 Z'

/** `fg` is the emblem's body, `cut` the colour of the bolt or detail inside it. */
function emblem(kind, fg, cut) {
  switch (kind) {
    case 'chevron':
      return `<circle cx="50" cy="50" r="47" fill="${fg}"/>
        <path d="M24 28 L50 78 L76 28 H62 L50 54 L38 28 Z" fill="${cut}"/>`
    case 'leaf':
      return `<path d="M50 4 C86 18 96 56 72 84 C62 95 40 97 28 88 C8 70 14 28 50 4 Z" fill="${fg}"/>
        <path d="${BOLT}" fill="${cut}" transform="translate(8 6) scale(0.86)"/>`
    case 'hexagon':
      return `<path d="M50 3 L91 26.5 V73.5 L50 97 L9 73.5 V26.5 Z" fill="${fg}"/>
        <path d="M50 20 L76 35 V65 L50 80 L24 65 V35 Z" fill="none" stroke="${cut}" stroke-width="7"/>
        <path d="${BOLT}" fill="${cut}" transform="translate(25 25) scale(0.5)"/>`
    case 'slash':
      return `<rect x="4" y="4" width="92" height="92" rx="10" fill="${fg}"/>
        <path d="M60 14 L22 62 H46 L38 88 L78 38 H54 Z" fill="${cut}"/>`
    case 'sunbolt': {
      const rays = Array.from({ length: 12 }, (_, i) => {
        const a = (i * Math.PI) / 6
        const [x1, y1] = [50 + Math.cos(a) * 38, 50 + Math.sin(a) * 38]
        const [x2, y2] = [50 + Math.cos(a) * 48, 50 + Math.sin(a) * 48]
        return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>`
      }).join('')
      return `${rays}<circle cx="50" cy="50" r="31" fill="${fg}"/>
        <path d="${BOLT}" fill="${cut}" transform="translate(24 24) scale(0.52)"/>`
    }
    case 'mountain':
      return `<path d="M2 90 L36 22 L52 50 L64 34 L98 90 Z" fill="${fg}"/>
        <path d="M36 22 L46 42 L40 38 L34 46 L28 38 Z" fill="${cut}"/>
        <path d="M42 88 L56 64 H49 L54 52" fill="none" stroke="${cut}" stroke-width="6" stroke-linejoin="round"/>`
    case 'turbine':
      return `<rect x="46" y="48" width="8" height="50" rx="3" fill="${fg}"/>
        <g fill="${fg}"><path d="M50 44 L46 6 Q50 0 54 6 Z"/>
        <path d="M50 44 L46 6 Q50 0 54 6 Z" transform="rotate(120 50 44)"/>
        <path d="M50 44 L46 6 Q50 0 54 6 Z" transform="rotate(240 50 44)"/></g>
        <circle cx="50" cy="44" r="8" fill="${fg}"/><circle cx="50" cy="44" r="3.5" fill="${cut}"/>`
    case 'wave':
      return `<circle cx="50" cy="50" r="47" fill="${fg}"/>
        <path d="M12 56 Q24 44 36 56 T60 56 T84 56 T92 54" fill="none" stroke="${cut}" stroke-width="8" stroke-linecap="round"/>
        <path d="M16 74 Q28 62 40 74 T64 74 T84 72" fill="none" stroke="${cut}" stroke-width="6" stroke-linecap="round" opacity="0.7"/>
        <circle cx="62" cy="30" r="9" fill="${cut}"/>`
    default:
      throw new Error(`unknown emblem ${kind}`)
  }
}

const emblemSvg = (t, fg, cut, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${emblem(t.emblem, fg, cut)}</svg>`

// ---------- logos (HTML, fitted in the page) ----------

/**
 * A wordmark: emblem then name on one line, or (square boxes) emblem above name. The page script
 * grows the font until the row fills the box, so every logo uses its box fully.
 */
function logoHtml(t, w, h, colour, cut, stacked) {
  const f = t.font
  const emblemSize = stacked ? Math.round(h * 0.58) : Math.round(h * 0.86)
  const word = t.folder === 'nuv-peltra' ? `<b>nuv</b><span style="font-weight:400">peltra</span>` : t.word
  return `<div id="shot" style="width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center;
      flex-direction:${stacked ? 'column' : 'row'};gap:${stacked ? h * 0.04 : h * 0.18}px;overflow:hidden">
    ${emblemSvg(t, colour, cut, emblemSize)}
    <span id="word" style="font-family:'${f.family}';font-weight:${f.weight};font-style:${f.style};
      letter-spacing:${f.spacing}em;color:${colour};white-space:nowrap;line-height:1">${word}</span>
  </div>
  <script>
  {
    // A block, not the global scope: every logo is drawn in the same page realm.
    const box = document.getElementById('shot'), word = document.getElementById('word')
    const emblemW = box.firstElementChild.getBoundingClientRect().width
    const gap = parseFloat(getComputedStyle(box).gap) || 0
    const maxW = ${stacked} ? ${w * 0.96} : ${w * 0.99} - emblemW - gap
    const maxH = ${stacked} ? ${h * 0.34} : ${h * 0.9}
    let size = 4
    word.style.fontSize = size + 'px'
    while (size < 400) {
      word.style.fontSize = size + 1 + 'px'
      const r = word.getBoundingClientRect()
      if (r.width > maxW || r.height > maxH) { word.style.fontSize = size + 'px'; break }
      size++
    }
  }
  </script>`
}

// ---------- cluster and pins ----------

function clusterSvg(t) {
  const core = darker(t.brand, t.light ? 0.18 : 0)
  return `<svg id="shot" xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60">
    <circle cx="30" cy="30" r="29" fill="${t.brand}" opacity="0.22"/>
    <circle cx="30" cy="30" r="24.5" fill="${t.brand}" opacity="0.45"/>
    <circle cx="30" cy="30" r="19" fill="${core}" stroke="#ffffff" stroke-width="2"/>
  </svg>`
}

const PINS = [
  { file: 'e-bike-charging-available.png', colour: '#2f9e44' },
  { file: 'e-bike-charging-occupied.png', colour: '#e8740c' },
  { file: 'e-bike-charging-unknown.png', colour: '#868e96' },
]

/** A 32 x 37 teardrop pin drawn at twice its size; the tip is the middle of the bottom edge. */
function pinSvg(colour) {
  return `<svg id="shot" xmlns="http://www.w3.org/2000/svg" width="64" height="74" viewBox="0 0 64 74">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${lighter(colour, 0.18)}"/><stop offset="1" stop-color="${darker(colour, 0.12)}"/>
    </linearGradient></defs>
    <path d="M32 72.5 C27 61 5 47 5 29 A27 27 0 0 1 59 29 C59 47 37 61 32 72.5 Z"
      fill="url(#g)" stroke="${darker(colour, 0.3)}" stroke-width="2"/>
    <circle cx="32" cy="29" r="17.5" fill="#ffffff"/>
    <path d="${BOLT}" fill="${colour}" transform="translate(15.5 12.5) scale(0.33)"/>
  </svg>`
}

// ---------- the installed web app's icons ----------

/**
 * The default branding's emblem, white on its colour. `inset` is the emblem's share of the side:
 * a maskable icon keeps it inside the circle every launcher's mask leaves (80 % of the side).
 */
function appIconSvg(t, size, { inset, radius }) {
  const emblemSize = Math.round(size * inset)
  const at = Math.round((size - emblemSize) / 2)
  return `<svg id="shot" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${lighter(t.brand, 0.08)}"/><stop offset="1" stop-color="${darker(t.brand, 0.12)}"/>
    </linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${Math.round(size * radius)}" fill="url(#g)"/>
    <g transform="translate(${at} ${at}) scale(${emblemSize / 100})">${emblem(t.emblem, '#ffffff', t.brand)}</g>
  </svg>`
}

const APP_ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0.62, radius: 0.18 },
  { file: 'icon-512.png', size: 512, inset: 0.62, radius: 0.18 },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.5, radius: 0 },
  // iOS rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon.png', size: 180, inset: 0.6, radius: 0 },
]

// ---------- scenes: backgrounds and the home picture ----------

/** The far silhouette layer that tells the templates apart; drawn above the horizon `hy`. */
function motif(t, w, hy, far, near, rnd) {
  switch (t.motif) {
    case 'waves':
      return `<path d="M0 ${hy - 90} C${w * 0.25} ${hy - 150} ${w * 0.45} ${hy - 40} ${w * 0.7} ${hy - 100} S${w} ${hy - 120} ${w} ${hy - 120} V${hy} H0 Z" fill="${far}"/>
        <path d="M0 ${hy - 40} C${w * 0.3} ${hy - 90} ${w * 0.55} ${hy} ${w} ${hy - 60} V${hy} H0 Z" fill="${near}"/>`
    case 'hills': {
      const trees = Array.from({ length: 9 }, () => {
        const x = rnd() * w
        const s = 10 + rnd() * 14
        const y = hy - 30 - rnd() * 30
        return `<rect x="${x - 2}" y="${y}" width="4" height="${s + 6}" fill="${near}"/><circle cx="${x}" cy="${y}" r="${s}" fill="${near}"/>`
      }).join('')
      return `<path d="M0 ${hy - 120} Q${w * 0.3} ${hy - 210} ${w * 0.6} ${hy - 110} T${w} ${hy - 140} V${hy} H0 Z" fill="${far}"/>
        ${trees}
        <path d="M0 ${hy - 30} Q${w * 0.4} ${hy - 110} ${w} ${hy - 40} V${hy} H0 Z" fill="${near}"/>`
    }
    case 'city': {
      let x = -10
      let far1 = ''
      let near1 = ''
      while (x < w) {
        const bw = 30 + rnd() * 50
        const bh = 80 + rnd() * 200
        far1 += `<rect x="${x}" y="${hy - bh}" width="${bw}" height="${bh}" fill="${far}"/>`
        x += bw + 4
      }
      x = -20
      while (x < w) {
        const bw = 40 + rnd() * 60
        const bh = 40 + rnd() * 120
        near1 += `<rect x="${x}" y="${hy - bh}" width="${bw}" height="${bh}" fill="${near}"/>`
        for (let wy = hy - bh + 12; wy < hy - 14; wy += 22) {
          if (rnd() > 0.55)
            near1 += `<rect x="${x + 8}" y="${wy}" width="${bw - 16}" height="6" fill="${far}" opacity="0.8"/>`
        }
        x += bw + 6
      }
      return far1 + near1
    }
    case 'peaks':
      return `<path d="M0 ${hy} L${w * 0.12} ${hy - 150} L${w * 0.28} ${hy - 60} L${w * 0.46} ${hy - 230} L${w * 0.66} ${hy - 80} L${w * 0.82} ${hy - 170} L${w} ${hy - 40} V${hy} Z" fill="${far}"/>
        <path d="M0 ${hy} L${w * 0.22} ${hy - 70} L${w * 0.4} ${hy - 20} L${w * 0.62} ${hy - 110} L${w} ${hy - 10} V${hy} Z" fill="${near}"/>`
    case 'sun': {
      const cx = w * 0.62
      const rays = Array.from({ length: 14 }, (_, i) => {
        const a = Math.PI + (i + 0.5) * (Math.PI / 14)
        const a2 = a + Math.PI / 40
        const r = w * 1.3
        return `<path d="M${cx} ${hy} L${cx + Math.cos(a) * r} ${hy + Math.sin(a) * r} L${cx + Math.cos(a2) * r} ${hy + Math.sin(a2) * r} Z" fill="${far}" opacity="0.16"/>`
      }).join('')
      return `${rays}<circle cx="${cx}" cy="${hy - 10}" r="${w * 0.2}" fill="${far}" opacity="0.85"/>
        <path d="M0 ${hy - 36} Q${w * 0.5} ${hy - 70} ${w} ${hy - 30} V${hy} H0 Z" fill="${near}"/>`
    }
    case 'mountains':
      return `<path d="M0 ${hy - 60} L${w * 0.2} ${hy - 200} L${w * 0.36} ${hy - 120} L${w * 0.58} ${hy - 280} L${w * 0.8} ${hy - 140} L${w} ${hy - 210} V${hy} H0 Z" fill="${far}"/>
        <path d="M${w * 0.52} ${hy - 250} L${w * 0.58} ${hy - 280} L${w * 0.64} ${hy - 250} L${w * 0.6} ${hy - 256} L${w * 0.57} ${hy - 244} Z" fill="#ffffff" opacity="0.8"/>
        <path d="M0 ${hy - 20} L${w * 0.3} ${hy - 90} L${w * 0.5} ${hy - 50} L${w * 0.75} ${hy - 110} L${w} ${hy - 40} V${hy} H0 Z" fill="${near}"/>`
    case 'turbines': {
      const turbine = (x, base, s, op) => `<g opacity="${op}" fill="${far}">
          <path d="M${x - 3 * s} ${base} L${x - 1.2 * s} ${base - 90 * s} H${x + 1.2 * s} L${x + 3 * s} ${base} Z"/>
          ${[0, 120, 240].map((r) => `<path d="M${x} ${base - 90 * s} l-${3 * s} -${50 * s} q${3 * s} -${6 * s} ${6 * s} 0 Z" transform="rotate(${r + 20} ${x} ${base - 90 * s})"/>`).join('')}
          <circle cx="${x}" cy="${base - 90 * s}" r="${3.5 * s}"/></g>`
      return `${turbine(w * 0.2, hy - 40, 1.6, 0.9)}${turbine(w * 0.5, hy - 60, 1.1, 0.75)}${turbine(w * 0.78, hy - 50, 1.35, 0.85)}
        <path d="M0 ${hy - 50} Q${w * 0.35} ${hy - 100} ${w * 0.7} ${hy - 55} T${w} ${hy - 60} V${hy} H0 Z" fill="${near}"/>`
    }
    case 'sea': {
      const waves = Array.from({ length: 5 }, (_, i) => {
        const y = hy - 70 + i * 14
        return `<path d="M0 ${y} ${Array.from({ length: 12 }, (_, k) => `Q${(k + 0.5) * (w / 12)} ${y - 8} ${(k + 1) * (w / 12)} ${y}`).join(' ')}" fill="none" stroke="#ffffff" stroke-width="3" opacity="${0.25 + i * 0.08}"/>`
      }).join('')
      return `<path d="M0 ${hy - 150} Q${w * 0.15} ${hy - 190} ${w * 0.35} ${hy - 140} L${w * 0.45} ${hy - 80} H0 Z" fill="${near}"/>
        <rect x="0" y="${hy - 80}" width="${w}" height="80" fill="${far}"/>${waves}`
    }
    default:
      throw new Error(`unknown motif ${t.motif}`)
  }
}

/** A charge post with its cable; (x, base) is the middle of its foot, s its scale. */
function chargePost(x, base, s, body, screen, glow) {
  return `<g>
    <ellipse cx="${x}" cy="${base}" rx="${44 * s}" ry="${8 * s}" fill="#000000" opacity="0.25"/>
    <rect x="${x - 26 * s}" y="${base - 190 * s}" width="${52 * s}" height="${190 * s}" rx="${10 * s}" fill="${body}"/>
    <rect x="${x - 18 * s}" y="${base - 172 * s}" width="${36 * s}" height="${44 * s}" rx="${5 * s}" fill="${screen}"/>
    <path d="${BOLT}" fill="${glow}" transform="translate(${x - 16 * s} ${base - 116 * s}) scale(${0.32 * s})"/>
    <path d="M${x + 26 * s} ${base - 80 * s} C${x + 70 * s} ${base - 70 * s} ${x + 60 * s} ${base - 10 * s} ${x + 110 * s} ${base - 14 * s}"
      fill="none" stroke="${body}" stroke-width="${7 * s}" stroke-linecap="round"/>
    <circle cx="${x}" cy="${base - 196 * s}" r="${5 * s}" fill="${glow}"/>
  </g>`
}

/** A side view of a small car, facing left, standing on `ground`; x is its left end. */
function car(x, ground, s, body, glass) {
  return `<g transform="translate(${x} ${ground}) scale(${s})">
    <ellipse cx="150" cy="2" rx="150" ry="10" fill="#000000" opacity="0.25"/>
    <path d="M6 -30 Q4 -66 40 -70 L86 -76 Q118 -124 170 -126 L214 -124 Q252 -118 276 -78 L292 -72 Q304 -66 304 -44 V-26 Q304 -16 292 -16 H12 Q4 -16 6 -30 Z" fill="${body}"/>
    <path d="M100 -78 Q124 -112 164 -114 H184 V-78 Z M196 -114 H214 Q244 -110 262 -78 H196 Z" fill="${glass}"/>
    <circle cx="70" cy="-16" r="26" fill="#1b1e22"/><circle cx="70" cy="-16" r="11" fill="${glass}"/>
    <circle cx="240" cy="-16" r="26" fill="#1b1e22"/><circle cx="240" cy="-16" r="11" fill="${glass}"/>
  </g>`
}

/**
 * A road in perspective between the horizon `hy` and the bottom `h`: `centre(s)` and `half(s)` give
 * the middle and half width at s (0 at the horizon, 1 at the bottom). Dashes grow towards the viewer.
 */
function perspectiveRoad(centre, half, hy, h, fill, edge, lamp) {
  const n = 48
  const y = (s) => hy + (h - hy) * s
  const left = []
  const right = []
  for (let i = 0; i <= n; i++) {
    const s = i / n
    left.push(`${(centre(s) - half(s)).toFixed(1)} ${y(s).toFixed(1)}`)
    right.push(`${(centre(s) + half(s)).toFixed(1)} ${y(s).toFixed(1)}`)
  }
  let dashes = ''
  const count = 10
  for (let k = 0; k < count; k++) {
    const s0 = Math.pow(k / count, 1.6)
    const s1 = s0 + (Math.pow((k + 1) / count, 1.6) - s0) * 0.5
    const pts = []
    for (let j = 0; j <= 4; j++) pts.push(s0 + ((s1 - s0) * j) / 4)
    const dw = (s) => 1 + 9 * s
    const side = (sign) => pts.map((s) => `${(centre(s) + sign * dw(s)).toFixed(1)} ${y(s).toFixed(1)}`)
    dashes += `<path d="M${side(-1).join(' L')} L${side(1).reverse().join(' L')} Z" fill="${lamp}"/>`
  }
  return `<path d="M${left.join(' L')} L${right.reverse().join(' L')} Z" fill="${fill}"/>
    <path d="M${left.join(' L')}" fill="none" stroke="${edge}" stroke-width="4"/>
    <path d="M${right.reverse().join(' L')}" fill="none" stroke="${edge}" stroke-width="4"/>
    ${dashes}`
}

/** One coordinate of a cubic Bezier curve. */
const bezier = (a, b, c, d) => (s) =>
  (1 - s) ** 3 * a + 3 * (1 - s) ** 2 * s * b + 3 * (1 - s) * s ** 2 * c + s ** 3 * d

/**
 * A full scene: sky, glow, the template's motif, ground and road, a charge post.
 * `variant` 'start' is the start page (straight road), 'noAccount' a dusk or morning scene with a
 * winding road, 'home' a close-up with a car at the post.
 */
function sceneSvg(t, variant, w, h) {
  const rnd = seeded(seedOf(t.folder + variant))
  const b = t.brand
  const light = Boolean(t.light)
  let skyTop, skyLow, far, near
  if (variant === 'noAccount') {
    skyTop = light ? lighter(t.accent, 0.86) : darker(b, 0.7)
    skyLow = light ? lighter(b, 0.62) : mix(b, t.accent, 0.45)
    far = light ? lighter(b, 0.35) : darker(b, 0.35)
    near = light ? mix(b, t.accent, 0.3) : darker(b, 0.55)
  } else {
    skyTop = light ? '#ffffff' : darker(b, 0.42)
    skyLow = light ? lighter(b, 0.7) : lighter(b, 0.3)
    far = light ? lighter(b, 0.45) : lighter(b, 0.12)
    near = light ? b : darker(b, 0.2)
  }
  const ground = mix(darker(b, 0.72), '#23272b', 0.55)
  const road = '#2e3236'
  // The sky's glow stays pale on light skies; `lamp` lights the road markings and the post's bolt.
  const glow = light ? lighter(b, 0.55) : lighter(t.accent, 0.2)
  const lamp = t.lamp ?? lighter(t.accent, 0.2)
  const hy = Math.round(h * (variant === 'home' ? 0.62 : 0.66))
  const stars =
    variant === 'noAccount' && !light
      ? Array.from({ length: 60 }, () => {
          const x = rnd() * w
          const y = rnd() * hy * 0.8
          return `<circle cx="${x}" cy="${y}" r="${0.8 + rnd() * 1.6}" fill="#ffffff" opacity="${0.3 + rnd() * 0.6}"/>`
        }).join('')
      : ''
  const edge = lighter(road, 0.35)
  let roadShape
  if (variant === 'noAccount') {
    const centre = bezier(w * 0.62, w * 0.05, w * 1.25, w * 0.62)
    roadShape = perspectiveRoad(centre, (t) => 3 + w * 0.62 * t, hy, h, road, edge, lamp)
  } else if (variant === 'home') {
    roadShape = `<rect x="0" y="${hy + 40}" width="${w}" height="${h - hy - 40}" fill="${road}"/>
      <rect x="0" y="${hy + 40}" width="${w}" height="6" fill="${edge}"/>`
  } else {
    const vx = w * 0.42
    roadShape = perspectiveRoad(
      (t) => vx + (w * 0.4 - vx) * t,
      (t) => 4 + w * 0.85 * t,
      hy,
      h,
      road,
      edge,
      lamp,
    )
  }
  const post =
    variant === 'home'
      ? chargePost(w * 0.3, hy + 70, 1.25, darker(b, 0.15), lighter(b, 0.75), lamp)
      : chargePost(w * 0.17, hy + 140, 1.05, darker(b, 0.25), lighter(b, 0.7), lamp)
  const extra = variant === 'home' ? car(w * 0.42, hy + 72, 1.05, lighter(b, 0.15), lighter(b, 0.78)) : ''
  return `<svg id="shot" xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${skyTop}"/><stop offset="${(hy / h).toFixed(3)}" stop-color="${skyLow}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="${glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${mix(ground, near, 0.35)}"/><stop offset="1" stop-color="${darker(ground, 0.35)}"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${stars}
    <circle cx="${w * 0.7}" cy="${hy - h * 0.08}" r="${w * 0.55}" fill="url(#glow)"/>
    ${variant === 'noAccount' ? `<g transform="translate(${w} 0) scale(-1 1)">` : '<g>'}${motif(t, w, hy, far, near, rnd)}</g>
    <rect x="0" y="${hy}" width="${w}" height="${h - hy}" fill="url(#ground)"/>
    ${roadShape}
    ${post}
    ${extra}
  </svg>`
}

// ---------- legible text colours (WCAG 2 contrast) ----------

/** The level text must reach against its surface: WCAG AA for normal text. */
const AA = 4.5
const WHITE = '#ffffff'
const NEAR_BLACK = '#1a1a1a'

const luminance = (hex) => {
  const [r, g, b] = hexToRgb(hex).map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a, b) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
/** `colour` at `alpha` laid over the solid `under`, as the eye sees it. */
const over = (colour, alpha, under) => mix(under, colour, alpha)

/**
 * Text on a coloured surface: white where it reaches AA on every one of the surfaces (the colour and,
 * for a filled control, its pressed shade), else near-black, else black.
 */
const textOn = (...surfaces) => firstLegible([WHITE, NEAR_BLACK, '#000000'], surfaces)
const firstLegible = (candidates, surfaces) =>
  candidates.find((text) => surfaces.every((s) => contrast(text, s) >= AA)) ?? '#000000'

/** The colour itself where it reaches AA as text on white, else darkened in small steps until it does. */
function textShade(colour) {
  for (let t = 0; t <= 1; t += 0.01) {
    const shade = darker(colour, t)
    if (contrast(shade, WHITE) >= AA) return shade
  }
  return '#000000'
}

/** What the template's text colours come to; the unit test of the templates holds them to AA. */
function legible(t, shade) {
  const onBrand = textOn(t.brand, shade)
  const onMenu = textOn(t.menu)
  // The menu's current entry is lit by a white veil; where white text would lose AA on it, the veil
  // darkens instead.
  const lit = over(WHITE, 0.18, t.menu)
  const menuCurrent =
    onMenu === WHITE && contrast(WHITE, lit) < AA ? 'rgba(0, 0, 0, 0.18)' : 'rgba(255, 255, 255, 0.18)'
  // The e-mail line under the name is softer where the softer colour still reaches AA.
  const soft = over(onMenu, 0.8, t.menu)
  const onMenuSoft = contrast(soft, t.menu) >= AA ? `rgba(${rgbList(onMenu)}, 0.8)` : onMenu
  // The start page's filled button shows its text at 90 % where that stays legible.
  const startText =
    contrast(over(onBrand, 0.9, t.brand), t.brand) >= AA ? `rgba(${rgbList(onBrand)}, 0.9)` : onBrand
  return {
    onBrand,
    startText,
    brandText: textShade(t.brand),
    onMenu,
    onMenuSoft,
    menuCurrent,
    // A history row's text is the list's black; white only where black would not reach AA.
    onCharging: firstLegible(['#000000', WHITE], [t.charging]),
    onBorder: textOn(t.border),
  }
}

// ---------- stylesheet ----------

const rgbList = (hex) => hexToRgb(hex).join(', ')

function styleCss(t) {
  const shade = darker(t.brand, 0.12)
  const tint = lighter(t.brand, 0.1)
  const text = legible(t, shade)
  return `/* Branding of the ${t.folder} template. Generated by app/scripts/make-brand-images.mjs: edit the table there. */
:root {
  --tpl-brand: ${t.brand};
  --tpl-menu: ${t.menu};
  --tpl-home-tint: rgb(${t.tint.join(', ')});
  --tpl-charging: ${t.charging};
  --tpl-main-border: ${t.border};
  --tpl-status-bar: ${t.statusBar};
  --tpl-header-logo-w: ${t.header[0]}px;
  --tpl-header-logo-h: ${t.header[1]}px;
  --tpl-large-logo-w: ${t.large.w}px;
  --tpl-large-logo-h: ${t.large.h}px;
  --tpl-home-align: ${t.align};
  --tpl-follow-turn: ${t.turn};

  /* Text that reaches 4.5:1: on the brand, menu, charging and main-border colours, and the brand's
     own hue darkened for text on light surfaces. */
  --tpl-on-brand: ${text.onBrand};
  --tpl-on-brand-rgb: ${rgbList(text.onBrand)};
  --tpl-start-text: ${text.startText};
  --tpl-brand-text: ${text.brandText};
  --tpl-on-menu: ${text.onMenu};
  --tpl-on-menu-soft: ${text.onMenuSoft};
  --tpl-menu-current: ${text.menuCurrent};
  --tpl-on-charging: ${text.onCharging};
  --tpl-on-main-border: ${text.onBorder};

  --ion-color-primary: ${t.brand};
  --ion-color-primary-rgb: ${rgbList(t.brand)};
  --ion-color-primary-contrast: ${text.onBrand};
  --ion-color-primary-contrast-rgb: ${rgbList(text.onBrand)};
  --ion-color-primary-shade: ${shade};
  --ion-color-primary-tint: ${tint};
}

/* Image URLs live here so they resolve inside this folder. */
.large-logo {
  background-image: url('${t.large.file}');
}
.header-logo {
  background-image: url('logo.png');
}
.start-page,
.start-page-bg {
  background-image: url('bg-img-start.jpg');
}
.no-account-page,
.no-account-bg {
  background-image: url('bg-img-no-account.jpg');
}
.home-slider {
  background-image: url('slider_home.jpg');
}
`
}

// ---------- rendering ----------

const pageErrors = []

async function shoot(page, body, path, { type = 'png', transparent = true } = {}) {
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}</style></head><body>${body}</body></html>`,
  )
  await page.evaluate(() => document.fonts.ready)
  const shot = page.locator('#shot')
  const opts = type === 'jpeg' ? { type, quality: JPEG_QUALITY } : { type, omitBackground: transparent }
  await shot.screenshot({ path, ...opts })
  if (pageErrors.length) throw new Error(`drawing ${path} failed: ${pageErrors.join('; ')}`)
}

async function main() {
  const args = process.argv.slice(2)
  // --styles writes the stylesheets alone (no browser, the pictures stay as they are).
  const stylesOnly = args.includes('--styles')
  const only = args.filter((arg) => arg !== '--styles')
  if (stylesOnly) {
    for (const t of TEMPLATES) {
      if (only.length && !only.includes(t.folder)) continue
      await writeFile(`${templatesDir}${t.folder}/style.css`, styleCss(t))
      console.log(`wrote ${t.folder}/style.css`)
    }
    return
  }
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 1400, height: 1400 } })
    page.on('pageerror', (error) => pageErrors.push(error.message))
    for (const t of TEMPLATES) {
      if (only.length && !only.includes(t.folder)) continue
      const dir = `${templatesDir}${t.folder}/`
      await mkdir(dir, { recursive: true })
      // logo.png carries the header (white on the brand bar); where it is also the large logo it is
      // drawn at twice the larger of the two sizes.
      const logoBox = t.large.file === 'logo.png' ? [t.large.w, t.large.h] : t.header
      const cut = t.brand
      await shoot(page, logoHtml(t, logoBox[0] * 2, logoBox[1] * 2, '#ffffff', cut, false), dir + 'logo.png')
      if (t.large.file === 'front-logo.png') {
        const square = t.large.w === t.large.h
        await shoot(
          page,
          logoHtml(t, t.large.w * 2, t.large.h * 2, darker(t.brand, t.frontShade ?? 0.08), '#ffffff', square),
          dir + 'front-logo.png',
        )
      }
      await shoot(page, clusterSvg(t), dir + 'cluster.png')
      const jpeg = { type: 'jpeg', transparent: false }
      await shoot(page, sceneSvg(t, 'start', BG_SIZE.w, BG_SIZE.h), dir + 'bg-img-start.jpg', jpeg)
      await shoot(page, sceneSvg(t, 'noAccount', BG_SIZE.w, BG_SIZE.h), dir + 'bg-img-no-account.jpg', jpeg)
      await shoot(page, sceneSvg(t, 'home', SLIDER_SIZE.w, SLIDER_SIZE.h), dir + 'slider_home.jpg', jpeg)
      await writeFile(dir + 'style.css', styleCss(t))
      console.log(`drew ${t.folder}`)
    }
    if (!only.length || only.includes('icons')) {
      const dir = iconDir + 'app/'
      await mkdir(dir, { recursive: true })
      const defaultBranding = TEMPLATES[0]
      for (const icon of APP_ICONS)
        await shoot(page, appIconSvg(defaultBranding, icon.size, icon), dir + icon.file, {
          transparent: icon.radius > 0,
        })
      console.log('drew app icons')
    }
    if (!only.length || only.includes('pins')) {
      await mkdir(iconDir, { recursive: true })
      for (const pin of PINS) await shoot(page, pinSvg(pin.colour), iconDir + pin.file)
      console.log('drew pins')
    }
  } finally {
    await browser.close()
  }
}

await main()
