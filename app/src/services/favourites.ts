import type { Settings, Favourite } from '@/core/settings'
import { MAX_FAVOURITES, readFavourites, writeFavourites } from '@/core/settings'
import type {
  ChargePoint,
  ChargePointQueryDeps,
  ChargePointsOutcome,
  Channels,
} from '@/protocol/chargePoints'
import { channelLists, getChargePoints, idsListQuery } from '@/protocol/chargePoints'
import { log } from '@/core/log'
import type { Convert } from '@/presentation/convert'

/** The driver's favourites, kept on the phone; every change is stored at once. */
export class Favourites {
  constructor(private readonly settings: Settings) {}

  list(): Favourite[] {
    return readFavourites(this.settings)
  }

  has(chargePointId: string): boolean {
    return this.list().some((favourite) => favourite.chargePointId === chargePointId)
  }

  /** Adds it on top (the oldest beyond the limit drops out), or removes it; answers whether it is one now. */
  toggle(favourite: Favourite): boolean {
    const list = this.list()
    const rest = list.filter((f) => f.chargePointId !== favourite.chargePointId)
    if (rest.length < list.length) {
      writeFavourites(this.settings, rest)
      return false
    }
    writeFavourites(this.settings, [{ ...favourite }, ...rest].slice(0, MAX_FAVOURITES))
    return true
  }

  remove(chargePointId: string): void {
    writeFavourites(
      this.settings,
      this.list().filter((favourite) => favourite.chargePointId !== chargePointId),
    )
  }

  clear(): void {
    writeFavourites(this.settings, [])
  }
}

export type ChargePointState = 'available' | 'occupied' | 'unknown' | 'failed'

/** The state the search results show, and how many of its channels are free. */
export function stateOf(
  record: ChargePoint,
  convert: Pick<Convert, 'chargepointAvailable' | 'chargepointOccupied' | 'chargepointUnknown'>,
): { state: ChargePointState; free: number; total: number } {
  const channels = channelLists(record)
  const count = (list: Channels) => (Array.isArray(list) ? list.length : Math.max(0, Math.floor(list)))
  const state: ChargePointState = convert.chargepointAvailable(...channels)
    ? 'available'
    : convert.chargepointOccupied(...channels)
      ? 'occupied'
      : convert.chargepointUnknown(...channels)
        ? 'unknown'
        : 'failed'
  return {
    state,
    free: count(record.channelsAvailable),
    total: channels.reduce<number>((sum, list) => sum + count(list), 0),
  }
}

/**
 * One query by ids for several charge points. A request that fails in an unforeseen way counts as
 * a transport error, so a background caller never throws.
 */
export async function queryChargePoints(
  deps: ChargePointQueryDeps,
  chargePointIds: readonly string[],
): Promise<ChargePointsOutcome> {
  try {
    return await getChargePoints(deps.backOffice, idsListQuery(deps, chargePointIds))
  } catch (error) {
    log('getChargePoints failed: ' + String(error))
    return { kind: 'transport' }
  }
}
