import type { Platform } from '@/platform'
import type { AppData } from '@/core/records'
import type { Settings } from '@/core/settings'

export interface TemplateRow {
  key: string
  folder: string
  statusBarColor: string
}

/** Provider key (compared lower-cased) to branding template; no match takes the default row. */
export const TEMPLATE_ROWS: readonly TemplateRow[] = [
  { key: 'brenix', folder: 'templates/brenix/', statusBarColor: '#548534' },
  { key: 'kes varodin', folder: 'templates/kesvarodin/', statusBarColor: '#152654' },
  { key: 'quarn stell', folder: 'templates/quarnstell/', statusBarColor: '#a12228' },
  { key: 'morvia', folder: 'templates/morvia/', statusBarColor: '#f25a1a' },
  { key: 'haldrup', folder: 'templates/haldrup/', statusBarColor: '#006e51' },
  { key: 'tessolin', folder: 'templates/tessolin/', statusBarColor: '#00b955' },
  { key: 'nuv', folder: 'templates/nuv-peltra/', statusBarColor: '#478488' },
]

export const DEFAULT_TEMPLATE: TemplateRow = {
  key: 'ovx',
  folder: 'templates/ovx/',
  statusBarColor: '#346d9e',
}

/** The provider keys the admin panel offers, one per row, the default last. */
export const TEMPLATE_CHOICES: readonly string[] = [
  ...TEMPLATE_ROWS.map((row) => row.key),
  DEFAULT_TEMPLATE.key,
]

export function templateFor(provider: string): TemplateRow {
  const key = provider.toLowerCase()
  return TEMPLATE_ROWS.find((row) => row.key === key) ?? DEFAULT_TEMPLATE
}

export class Template {
  constructor(private readonly deps: { platform: Platform; settings: Settings; appData: AppData }) {}

  setTemplate(): void {
    const { platform, settings, appData } = this.deps
    const row = templateFor(settings.get('provider'))
    platform.styleSwitch.replace(row.folder + 'style.css')
    appData.style = row.folder
    if (platform.kind === 'android') platform.statusBar.setBackgroundColor(row.statusBarColor)
  }
}
