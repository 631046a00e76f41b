import { BlockList, isIPv4, isIPv6 } from 'node:net'

const plain = (ip: string) => ip.replace(/^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i, '$1')

/** The proxies of `TRUST_PROXY` (addresses or CIDR ranges, as the configuration has checked them). */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

/**
 * A charger's address as the framework tells an app request's: the socket's peer, unless that is a trusted
 * proxy, then the nearest address in X-Forwarded-For that is not one (the upgrade never reaches the
 * framework, so this is done here the same way).
 */
export function clientAddress(
  peer: string,
  forwarded: string | string[] | undefined,
  proxies: BlockList,
): string {
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((h) => plain(h.trim()))
    .filter((h) => isIPv4(h) || isIPv6(h))
  let address = plain(peer)
  const trusted = (ip: string) => proxies.check(ip, isIPv4(ip) ? 'ipv4' : 'ipv6')
  while (trusted(address) && hops.length > 0) address = hops.pop()!
  return address
}
