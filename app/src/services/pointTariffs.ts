import { onePer } from '@/core/onePer'
import type { Tariffs } from '@vantorel-charge/wire/price'

/** A charge point's tariffs as its record carries them: euros without VAT, unrounded, and its VAT rate. */
export interface PointTariffs extends Tariffs {
  chargePointId: string
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  vat: number | null
}

/** Charge points kept at once: the screen beneath a settings screen is nearly always the last one kept. */
const KEPT = 8

/**
 * The tariffs of the charge points whose screens led to a start, kept for the run only. The settings
 * screens' paths carry the tariffs rounded to cents for showing; a preview that multiplies those
 * would differ from what the back office asks, so a settings screen takes the unrounded ones here
 * (after a reload there are none, and it works from its path).
 */
export class PointTariffsKept {
  private readonly kept = new Map<string, PointTariffs>()

  keep(tariffs: PointTariffs): void {
    this.kept.delete(tariffs.chargePointId)
    this.kept.set(tariffs.chargePointId, tariffs)
    for (const id of this.kept.keys()) {
      if (this.kept.size <= KEPT) break
      this.kept.delete(id)
    }
  }

  of(chargePointId: string): PointTariffs | undefined {
    return this.kept.get(chargePointId)
  }
}

/** One per app context; the owner is the context, of which nothing else is needed. */
export const pointTariffsFor: (app: object) => PointTariffsKept = onePer(() => new PointTariffsKept())
