// The data folders test services made, so that a test file that leaves one behind fails
// (`leak-guard.ts`): every run of the tests would otherwise leave them in the temp folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const made = new Set<string>()

export function makeFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix))
  made.add(dir)
  return dir
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
  made.delete(dir)
}

/** The folders made and still there. */
export function foldersLeft(): string[] {
  return [...made].filter((dir) => existsSync(dir))
}
