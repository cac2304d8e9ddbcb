import { appendFile } from 'node:fs/promises'
import path from 'node:path'

/** Delivers an SMS code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/**
 * The default sender: appends one JSON line per message (`phone`, `code`, `time`)
 * to `<dataDir>/sms-outbox.log`, where an operator (or a test) reads it.
 */
export function outboxSmsSender(dataDir: string): SmsSender {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    async send(phone, code) {
      await appendFile(file, JSON.stringify({ phone, code, time: new Date().toISOString() }) + '\n', { mode: 0o600 })
    },
  }
}
