import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

async function main() {
  const config = loadConfig()
  const app = await buildApp(config)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1))
    })
  }

  const address = await app.listen({ host: config.host, port: config.port })
  console.log(`卡维洛 stand-in server: ${address}`)
  console.log('Open it in a phone-sized browser window (390 × 844).')
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
