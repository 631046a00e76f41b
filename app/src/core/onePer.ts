/**
 * One value per owner, made on the first ask and dropped with the owner. For state that must live
 * as long as the app context yet come with a screen's code rather than weigh on the start.
 */
export function onePer<Owner extends object, T>(make: (owner: Owner) => T): (owner: Owner) => T {
  const made = new WeakMap<Owner, T>()
  return (owner) => {
    let value = made.get(owner)
    if (value === undefined) {
      value = make(owner)
      made.set(owner, value)
    }
    return value
  }
}
