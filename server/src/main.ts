/*
 * Starts the server: loads the configuration, builds the app, installs the shutdown handlers,
 * listens, and then prints how to reach the server and what its settings mean.
 */
import os from 'node:os'
import { buildApp } from './app.ts'
import { DEMO_USER } from './auth/index.ts'
import { loadConfig } from './config.ts'
import { DEMO_SHARE_PAGES, SHARE_PAGE_PATH } from './links/demoPages.ts'
import { startWarnings } from './startWarnings.ts'

async function main() {
  const config = loadConfig()
  const app = await buildApp(config)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after the first signal, so repeating that signal ends the process
    // at once if closing hangs.
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1))
    })
  }

  const address = await app.listen({ host: config.host, port: config.port })
  console.log(`卡维洛 stand-in server: ${address}`)
  console.log('Open it in a phone-sized browser window (390 × 844).')
  if (config.host === '0.0.0.0' || config.host === '::') {
    const scheme = config.tls ? 'https' : 'http'
    // A wildcard host is not an address a phone can open, so the machine's external IPv4 addresses
    // are listed instead.
    const addresses = Object.values(os.networkInterfaces()).flat().filter(net => net && net.family === 'IPv4' && !net.internal)
    for (const net of addresses)
      console.log(`On this network: ${scheme}://${net!.address}:${config.port}`)
    if (!config.tls)
      console.log('A phone needs HTTPS for the app\'s files and its video core: set TLS_CERT and TLS_KEY (see the README).')
  }
  console.log(config.databaseUrl ? 'Data: PostgreSQL at DATABASE_URL.' : `Data: SQLite in ${config.dataDir}.`)
  if (config.seed) {
    console.log(`Demo sign-in: phone ${DEMO_USER.mobile}, password ${config.accounts.demoPassword}`)
    console.log(`Demo share links for the download tab: ${DEMO_SHARE_PAGES.map(page => `${address}${SHARE_PAGE_PATH}${page.slug}`).join('  ')}`)
  }
  if (!config.accounts.smsWebhookUrl)
    console.log('SMS codes are not sent: the development sender writes them to this log.')
  for (const line of startWarnings(config))
    console.warn(line)
}

// A failed start, such as a port already in use, is logged and ends with exit code 1.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
