import type { ServerConfig } from './config.ts'
import { isLoopbackHost } from './plugins/loopback.ts'

/**
 * What a server reachable from other machines must say at start: its development
 * stand-ins answer this machine only, so sign-in by WeChat, Apple or SMS code does not
 * work from a phone, and they are no protection for real accounts.
 */
export function startWarnings(config: Pick<ServerConfig, 'host' | 'accounts'>): string[] {
  if (isLoopbackHost(config.host))
    return []
  const standIns = [
    ...(config.accounts.oauthProvider === 'dev' ? ['the development WeChat and Apple sign-in (OAUTH_PROVIDER=dev)'] : []),
    ...(config.accounts.smsWebhookUrl ? [] : ['the development SMS sender (SMS_WEBHOOK_URL is empty)']),
  ]
  if (!standIns.length)
    return []
  return [
    `WARNING: listening on ${config.host}, reachable from other machines, with ${standIns.join(' and ')}.`,
    'These stand-ins answer callers on this machine only: other devices cannot sign in with them.',
    'For a phone on this network use real providers (OAUTH_PROVIDER=production, SMS_WEBHOOK_URL), or keep HOST=127.0.0.1 and forward the port to the phone (see the README).',
  ]
}
