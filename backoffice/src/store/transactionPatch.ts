/** What the test controls may set on a transaction directly. */
export interface TransactionPatch {
  status?: string
  energy_delivered?: number
  vehicle_need?: number
}

/**
 * The one UPDATE the store runs for a patch, with `?` placeholders (PostgreSQL's side of the seam numbers
 * them): a new status restarts its phase. Null when the patch sets nothing.
 */
export function transactionPatchSql(
  id: number,
  patch: TransactionPatch,
): { sql: string; args: unknown[] } | null {
  const sets: string[] = []
  const args: unknown[] = []
  if (patch.status !== undefined) {
    sets.push('status = ?', 'phase_elapsed = 0')
    args.push(patch.status)
  }
  if (patch.energy_delivered !== undefined) {
    sets.push('energy_delivered = ?')
    args.push(patch.energy_delivered)
  }
  if (patch.vehicle_need !== undefined) {
    sets.push('vehicle_need = ?')
    args.push(patch.vehicle_need)
  }
  if (sets.length === 0) return null
  return { sql: `UPDATE transactions SET ${sets.join(', ')} WHERE id = ?`, args: [...args, id] }
}
