import type { TransactionStatus } from '@vantorel-charge/wire/actions'

/**
 * Rules of a charge that the store writes by and the simulator moves by; they sit beneath both, so the
 * store needs nothing of the simulator.
 */

/** The statuses of a charge that is still running: it holds its channel and counts against the bounds. */
export const RUNNING_STATUSES = [
  'pendingServerStartRequest',
  'validatingPayment',
  'charging',
  'chargingVehicleFull',
  'pendingServerStopRequest',
] as const satisfies readonly TransactionStatus[]

/** The statuses of a charge that has ended: it is settled and has its receipt. */
export const ENDED_STATUSES = ['finished', 'committed'] as const satisfies readonly TransactionStatus[]

/** Whether a charge has ended (see ENDED_STATUSES). */
export const hasEnded = (status: string) => (ENDED_STATUSES as readonly string[]).includes(status)

/** How much the car takes before it is full: between 8 and 60 kWh, fixed by the transaction's number. */
export const vehicleNeed = (txId: number) => 8000 + ((txId * 7919) % 52000)
