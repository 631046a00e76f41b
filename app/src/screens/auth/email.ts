// The browsers' own rule for an e-mail field: a local part, "@", and a domain of dot-separated labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** Whether a typed address is well-formed enough to send. */
export function isEmail(value: string | undefined | null): boolean {
  return typeof value === 'string' && EMAIL.test(value)
}
