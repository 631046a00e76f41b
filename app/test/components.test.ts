import { readFileSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { componentsOf, STATES } from '@/navigation/states'
import {
  ADMIN_PANEL_COMPONENTS,
  LOGIN_POPUP_COMPONENTS,
  SHELL_COMPONENTS,
  STARTUP_COMPONENTS,
  defineComponents,
} from '@/ui/components'

const src = fileURLToPath(new URL('../src/', import.meta.url))
const statesSource = readFileSync(join(src, 'navigation/states.ts'), 'utf8')

/**
 * The Ionic tags a template uses, with those of the components it imports, minus the files in
 * `apart` (drawn on demand, and checked on their own).
 */
function tagsOf(file: string, apart: readonly string[] = [], seen = new Set<string>()): Set<string> {
  const tags = new Set<string>()
  if (seen.has(file) || apart.includes(file)) return tags
  seen.add(file)
  const text = readFileSync(join(src, file), 'utf8')
  for (const [, tag] of text.matchAll(/<(ion-[a-z-]+)/g)) tags.add(tag)
  for (const [, imported] of text.matchAll(/import\s+\w+\s+from\s+'([^']+\.vue)'/g)) {
    const path = imported.startsWith('@/') ? imported.slice(2) : normalize(join(dirname(file), imported))
    for (const tag of tagsOf(path, apart, seen)) tags.add(tag)
  }
  return tags
}

/** A state's view: imported in its entry of the table, or at the top of the file (the start page's). */
function viewOf(state: string): string {
  const entry = statesSource.split(/\n {2}\{\n/).find((block) => block.includes(`name: '${state}',`))
  const imported = entry?.match(/import\('@\/([^']+\.vue)'\)/)?.[1]
  const name = entry?.match(/\{ default: (\w+) \}/)?.[1]
  const view =
    imported ?? (name && statesSource.match(new RegExp(`import ${name} from '@/([^']+\\.vue)'`))?.[1])
  if (!view) throw new Error(`no view found for ${state}`)
  return view
}

/** The tags of `tags` that neither the start-up nor `declared` defines: each would draw as unknown. */
const undefinedAmong = (tags: Set<string>, declared: readonly string[]) =>
  [...tags].filter(
    (tag) => !(STARTUP_COMPONENTS as readonly string[]).includes(tag) && !declared.includes(tag),
  )

const START_PAGE_POPUPS = [
  'screens/auth/LoginPopup.vue',
  'screens/auth/ForgotPasswordPopup.vue',
  'screens/auth/AdminPanel.vue',
]

describe('the components a screen names', () => {
  it.each(STATES.map((def) => [def.name, def] as const))('%s names every component it shows', (name, def) => {
    const apart = name === 'start-page' ? START_PAGE_POPUPS : []
    expect(undefinedAmong(tagsOf(viewOf(name), apart), componentsOf(def))).toEqual([])
  })

  it.each([
    ['screens/auth/LoginPopup.vue', LOGIN_POPUP_COMPONENTS],
    ['screens/auth/ForgotPasswordPopup.vue', LOGIN_POPUP_COMPONENTS],
    ['screens/auth/AdminPanel.vue', ADMIN_PANEL_COMPONENTS],
    ['navigation/Shell.vue', SHELL_COMPONENTS],
  ] as const)('%s has its components defined before it is drawn', (file, declared) => {
    expect(undefinedAmong(tagsOf(file), declared)).toEqual([])
  })

  it('gives every screen inside the menu the frame around it', () => {
    for (const def of STATES.filter((state) => state.inMenu))
      expect(componentsOf(def)).toEqual(expect.arrayContaining([...SHELL_COMPONENTS]))
    expect(componentsOf(STATES.find((def) => def.name === 'start-page')!)).toEqual([])
  })
})

const defineNote = vi.hoisted(() => vi.fn())
vi.mock('@ionic/core/components/ion-note.js', () => ({ defineCustomElement: defineNote }))

describe('defineComponents', () => {
  it('defines each component once, before it resolves', async () => {
    const first = defineComponents(['ion-note'])
    const second = defineComponents(['ion-note', 'ion-note'])
    expect(defineNote).not.toHaveBeenCalled()
    await Promise.all([first, second])
    expect(defineNote).toHaveBeenCalledTimes(1)
    await defineComponents(['ion-note'])
    expect(defineNote).toHaveBeenCalledTimes(1)
  })
})
