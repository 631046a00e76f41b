/** A charge point whose charger has booted once: the simulator leaves its transactions alone. */
export const CHARGER_DRIVEN = `EXISTS (SELECT 1 FROM chargers dr WHERE dr.charge_point_id = t.charge_point_id
  AND dr.booted_at IS NOT NULL)`

/**
 * Which open transactions the simulator moves (needs `t`): those of charge points no charger drives, and
 * of the others only what no charger decides (a payment's time-out, the commit after the end).
 */
export const SIMULATED = `(t.status IN ('validatingPayment', 'finished') OR NOT ${CHARGER_DRIVEN})`
