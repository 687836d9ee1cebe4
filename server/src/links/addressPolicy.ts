import ipaddr from 'ipaddr.js'

/**
 * Which network addresses the link fetcher may connect to: public unicast only, unless
 * a range is named in the allowed list (tests name "loopback"). Every non-public range
 * of ipaddr.js counts: loopback, private, link-local, unique-local, carrier-grade NAT,
 * multicast, reserved, and the IPv6 forms that carry an IPv4 address (mapped, NAT64,
 * 6to4, Teredo), which are judged by the IPv4 address they carry where one is mapped.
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
  let parsed = ipaddr.parse(bare)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  return parsed.range()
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
