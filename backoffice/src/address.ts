import { isIPv4, isIPv6 } from 'node:net'

/**
 * What the limits count a request under: an IPv4 address as it is, an IPv6 one by its /64. A home or a
 * phone gets a whole /64 from its provider, so counting each IPv6 address alone would give one attacker
 * some 2^64 addresses to spread over.
 */
export function limitSource(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(ip)) return ip
  const groups = ipv6Groups(ip)
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

/** The eight 16-bit groups of a valid IPv6 address (a zone and an IPv4 tail allowed). */
function ipv6Groups(ip: string): number[] {
  let text = ip.split('%', 1)[0].toLowerCase()
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined]
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const front = part(head)
  const back = part(tail)
  return tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back]
}

const CIDR = /^([^/]+)(?:\/(\d{1,3}))?$/

/**
 * The proxies whose X-Forwarded-For is believed, from `TRUST_PROXY`: addresses or CIDR ranges, comma
 * separated. A hop count is refused: the framework would then believe the header of whichever peer is
 * nearest, a client's own included.
 */
export function trustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')
  for (const entry of entries) {
    const m = CIDR.exec(entry)
    const bits = m?.[2] === undefined ? undefined : Number(m[2])
    const ok =
      m !== null &&
      ((isIPv4(m[1]) && (bits === undefined || bits <= 32)) ||
        (isIPv6(m[1]) && (bits === undefined || bits <= 128)))
    if (!ok)
      throw new Error(
        `TRUST_PROXY lists proxy addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`,
      )
  }
  return entries
}
