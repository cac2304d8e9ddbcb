declare const __QUORVEL_VERSION__: string

/**
 * The version this code was built as (package.json's, put in by the build); "0.0.0" in code built
 * without the app's configuration (a test harness of its own).
 */
export const BUILT_VERSION: string = typeof __QUORVEL_VERSION__ === 'string' ? __QUORVEL_VERSION__ : '0.0.0'

const VERSION_NAME = /^\d+(\.\d+){0,3}$/

/**
 * The version the running build is: the one its page names (`quorvel-version`, written by the build
 * and rewritten by the packer for an update package), else the one the code was built as.
 */
export function runningVersion(): string {
  const named = typeof document !== 'undefined' ? document.querySelector('meta[name="quorvel-version"]')?.getAttribute('content')?.trim() : undefined
  return named && VERSION_NAME.test(named) ? named : BUILT_VERSION
}

/** A version's number: its first three parts as digits of one number, so "3.7.0" is 370. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0)
  return major * 100 + minor * 10 + patch
}
