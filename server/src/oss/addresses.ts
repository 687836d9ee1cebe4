import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'

// Object keys ("u7/video/20240101/abc.mp4") and the addresses the app reaches them at
// ("<store>/<key>"). Records keep keys; answers carry addresses of the store as the caller
// reached this server, so one record serves callers on every address.

export type AddressOf = (key: string) => string

/** Where the app reaches the store: the setting, else this server as the request reached it. */
export function storeAddress(request: FastifyRequest, config: Pick<ServerConfig, 'oss'>): string {
  return config.oss.publicUrl || `${request.protocol}://${request.host}/oss`
}

/** The address of one object under the store's address. */
export function objectAddress(storeBase: string, key: string): string {
  return `${storeBase.replace(/\/+$/, '')}/${key}`
}

/** Addresses of objects as the caller of this request reaches them. */
export function storeAddressOf(request: FastifyRequest, config: Pick<ServerConfig, 'oss'>): AddressOf {
  const base = storeAddress(request, config)
  return key => objectAddress(base, key)
}

const SEGMENT = /^[\w.-]{1,128}$/

/**
 * The object key of an address the app sends: the store's full address ("<store>/<key>")
 * or its path form ("/<key>"). Undefined for anything else, including keys that would
 * leave their folder.
 */
export function objectKeyOf(address: string, storeBase: string): string | undefined {
  const base = storeBase.replace(/\/+$/, '')
  let key: string
  if (address.startsWith(`${base}/`))
    key = address.slice(base.length + 1)
  else if (address.startsWith('/') && !address.startsWith('//'))
    key = address.slice(1)
  else
    return undefined
  const segments = key.split('/')
  if (key.length > 512 || !segments.every(s => SEGMENT.test(s) && s !== '.' && s !== '..'))
    return undefined
  return key
}
