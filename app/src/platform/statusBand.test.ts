// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { BAND_ID, BAND_RULES, bandedStatusBar, luminance, styleFor } from './statusBand'
import type { StatusBarPlugin } from './statusBand'
import { DEFAULT_TEMPLATE, TEMPLATE_ROWS } from '@/presentation/template'

/**
 * Logs both plugin calls as text in one list, so a test sees their order and also a call that
 * should not have happened.
 */
function fakePlugin() {
  const calls: string[] = []
  const plugin: StatusBarPlugin = {
    setBackgroundColor: async ({ color }) => void calls.push(`background ${color}`),
    setStyle: async ({ style }) => void calls.push(`style ${style}`),
  }
  return { plugin, calls }
}

/**
 * The colour is applied only after the SDK promise settles; a zero timeout runs after those
 * promise callbacks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const band = () => document.getElementById(BAND_ID)

// `paintBand` reuses a band it finds by id, so one left behind would keep the next test from
// getting its stylesheet.
afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('the Android status bar', () => {
  it.each([
    ['Android 15', 35],
    ['Android 16', 36],
  ])('paints a band of the colour behind the bar on %s, with icons that stand out', async (_name, sdk) => {
    const { plugin, calls } = fakePlugin()
    const bar = bandedStatusBar(plugin, Promise.resolve(sdk), document)
    bar.setBackgroundColor('#346d9e')
    await settle()
    // No background call is made from level 35 on. The blue has a luminance of about 0.14: white
    // on it contrasts about 5.5 to 1 and black about 3.8 to 1, hence DARK.
    expect(calls).toEqual(['style DARK'])
    expect(band()?.style.background).toBe('#346d9e')
    expect([...document.head.querySelectorAll('style')].map((style) => style.textContent)).toEqual([
      BAND_RULES,
    ])
    // a second template takes the same band
    bar.setBackgroundColor('#f25a1a')
    await settle()
    expect(document.querySelectorAll(`#${BAND_ID}`)).toHaveLength(1)
    expect(document.head.querySelectorAll('style')).toHaveLength(1)
    expect(band()?.style.background).toBe('#f25a1a')
    expect(calls).toEqual(['style DARK', 'style LIGHT'])
  })

  it.each([
    ['Android 14', () => Promise.resolve(34)],
    ['an unknown version', () => Promise.resolve(null)],
    ['a device plugin that failed', () => Promise.reject(new Error('no device info'))],
  ])('sets the bar colour as before on %s, without a band', async (_name, sdk) => {
    // A rejected version query becomes null and takes the same path as an unknown version.
    const { plugin, calls } = fakePlugin()
    bandedStatusBar(plugin, sdk(), document).setBackgroundColor('#548534')
    await settle()
    expect(calls).toEqual(['background #548534'])
    expect(band()).toBeNull()
  })

  // Black and white contrast equally at a luminance of about 0.179; #478488, at about 0.196, lies
  // just on the LIGHT side. Templates sharing a colour merge into one key, and a template with a
  // new colour fails here until its style is listed.
  it('chooses the icons by the colour’s luminance for every template', () => {
    const styles = Object.fromEntries(
      [...TEMPLATE_ROWS, DEFAULT_TEMPLATE].map((row) => [row.statusBarColor, styleFor(row.statusBarColor)]),
    )
    expect(styles).toEqual({
      '#548534': 'LIGHT',
      '#152654': 'DARK',
      '#a12228': 'DARK',
      '#f25a1a': 'LIGHT',
      '#006e51': 'DARK',
      '#00b955': 'LIGHT',
      '#478488': 'LIGHT',
      '#346d9e': 'DARK',
    })
  })

  // The short form doubles each digit, so #fff reads as #ffffff. A colour name does not match the
  // pattern and gives null, which `styleFor` treats as black.
  it.each([
    ['#000000', 0],
    ['#ffffff', 1],
    ['#fff', 1],
    ['#777777', 0.184],
    ['red', null],
  ])('luminance of %s', (color, expected) => {
    const value = luminance(color)
    if (expected === null) expect(value).toBeNull()
    else expect(value).toBeCloseTo(expected, 3)
  })
})
