import type { Settings } from '@/core/settings'
import type { AppData, IntervalHomeData, IntervalTransactionData } from '@/core/records'
import type { EventChannel } from '@/core/events'
import type { General } from '@/core/general'
import type { IntervalDataService } from '@/core/intervalDataService'
import type { BackOfficeClient } from '@/protocol/envelope'
import type { Convert } from '@/presentation/convert'

export interface PollDeps {
  backOffice: BackOfficeClient
  settings: Settings
  appData: AppData
  general: General
  intervals: IntervalDataService
  events: EventChannel
  convert: Convert
  intervalHomeData: IntervalHomeData
  intervalTransactionData: IntervalTransactionData
}

/** The two polls that follow transactions. */
export class IntervalCallback {
  constructor(readonly deps: PollDeps) {}

  /** Registers "homeInterval" then "transactionInterval"; each starts stopped until a screen starts it. */
  register(): void {
    this.deps.intervals.init('homeInterval', (name) => this.home(name))
    this.deps.intervals.init('transactionInterval', (name) => this.transaction(name))
  }

  /** One request for the customer's newest transaction. (Filled in by the polls work.) */
  home(name: string): void {
    void name
  }

  /** One request for the followed transaction. (Filled in by the polls work.) */
  transaction(name: string): void {
    void name
  }
}
