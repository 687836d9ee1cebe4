import ipaddr from 'ipaddr.js'

/**
 * Which network addresses the link fetcher may connect to: public unicast only, unless
 * a range is named in the allowed list (tests name "loopback"). Every non-public range
 * of ipaddr.js counts: loopback, private, link-local, unique-local, carrier-grade NAT,
 * multicast, reserved, and the IPv6 forms that carry an IPv4 address (mapped, NAT64,
 * 6to4, Teredo); mapped and IPv4-compatible ones are judged by the IPv4 address they carry.
 */
export interface AddressPolicy {
  /** The range name of an address ("unicast" is public); undefined for a text that is no address. */
  rangeOf: (address: string) => string | undefined
  allows: (address: string) => boolean
}

export const PUBLIC_RANGE = 'unicast'

export function rangeOf(address: string): string | undefined {
  const bare = address.replace(/^\[|\]$/g, '')
  if (!ipaddr.isValid(bare))
    return undefined
  const parsed = ipaddr.parse(bare)
  return (parsed.kind() === 'ipv6' ? carriedIPv4(parsed as ipaddr.IPv6) ?? parsed : parsed).range()
}

/**
 * The IPv4 address of a mapped (::ffff:a.b.c.d) or IPv4-compatible (::a.b.c.d) IPv6
 * address, which reach that IPv4 host; "::" and "::1" are IPv6's own.
 */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  if (address.isIPv4MappedAddress())
    return address.toIPv4Address()
  const parts = address.parts
  const compatible = parts.slice(0, 6).every(part => part === 0) && (parts[6] !== 0 || parts[7]! > 1)
  return compatible ? new ipaddr.IPv4([parts[6]! >> 8, parts[6]! & 0xFF, parts[7]! >> 8, parts[7]! & 0xFF]) : undefined
}

export function createAddressPolicy(allowedRanges: readonly string[] = []): AddressPolicy {
  const allowed = new Set([PUBLIC_RANGE, ...allowedRanges])
  return {
    rangeOf,
    allows: (address) => {
      const range = rangeOf(address)
      return range !== undefined && allowed.has(range)
    },
  }
}

/** True for a host that is written as an address (the connection then skips name lookup). */
export function isAddressLiteral(host: string): boolean {
  return rangeOf(host) !== undefined
}
