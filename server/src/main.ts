/*
 * Builds the app from the settings, hooks the stop signals, then listens and logs the address.
 */
import { buildApp } from './app.js'
import { loadSettings } from './settings.js'

const settings = loadSettings()
const app = await buildApp(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handled once per signal: a second Ctrl+C during a slow close no longer reaches this handler.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`Quorvel is running at ${shown}/  (API at ${shown}/api, data in ${settings.dataDir})`)
