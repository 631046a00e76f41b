import type { Platform } from '@/platform'
import type { Settings } from '@/core/settings'
import type { AppData } from '@/core/records'
import type { EventChannel } from '@/core/events'
import type { General } from '@/core/general'

export interface GpsDeps {
  platform: Platform
  settings: Settings
  appData: AppData
  general: General
  events: EventChannel
  t: (id: string) => string
}

/** The position service. (Filled in by the position work; the constructor is the fixed contract.) */
export class Gps {
  constructor(readonly deps: GpsDeps) {}
}
