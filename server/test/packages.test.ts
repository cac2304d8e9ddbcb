/*
 * Runs the admin version commands against a live service and checks what clients then receive over
 * HTTP. A temporary client build is packed, downloaded, compared with its printed hash and
 * announced, and the version endpoint must then show it. The tests share one service and its data
 * directory, and the order counts: later cases need the 3.7.1 package and announcement made by the
 * first test.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/admin.js'
import { loadSettings } from '../src/settings.js'
import { startService, type TestService } from './helpers.js'

let svc: TestService
let clientDir: string
let outside: string

beforeAll(async () => {
  // A small built client: the page, a hashed asset, and a link that must not be packed.
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-client-'))
  // A separate directory, so that the link made below leads out of the client build. Later tests
  // also use it for a client path that does not exist.
  outside = mkdtempSync(path.join(os.tmpdir(), 'quorvel-outside-'))
  writeFileSync(path.join(outside, 'secret.txt'), 'not part of the build')
  writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <meta name="quorvel-version" content="3.7.0" />\n  </head>\n  <body><script type="module" src="/assets/index-abc.js"></script></body>\n</html>\n',
  )
  mkdirSync(path.join(clientDir, 'assets'))
  writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), 'console.log("build")')
  symlinkSync(path.join(outside, 'secret.txt'), path.join(clientDir, 'assets', 'linked.txt'))
  // The service starts last, because it is given the finished client directory.
  svc = await startService({ QUORVEL_CLIENT_DIR: clientDir })
})

afterAll(async () => {
  await svc.close()
  rmSync(clientDir, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

/**
 * Runs a command on the repos and settings of the running service, so its effects show at once
 * over HTTP. The printed lines are returned, and a refused command rejects.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  await runAdmin(argv, { repos: svc.app.repos, settings: svc.settings, out: (line) => lines.push(line) })
  return lines
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('update packages', () => {
  it('packs the built client with its version, serves it, and announces it with its SHA-256', async () => {
    const [made, hint] = await admin('version', 'package', '3.7.1')
    const hash = /sha256 ([0-9a-f]{64})/.exec(made)![1]
    expect(hint).toBe(`announce it with: npm run admin -- version add 3.7.1 /api/packages/quorvel-3.7.1.wgt --sha256 ${hash}`)

    const res = await fetch(`${svc.origin}/api/packages/quorvel-3.7.1.wgt`)
    expect(res.status).toBe(200)
    const bytes = new Uint8Array(await res.arrayBuffer())
    // The hash is taken from the downloaded bytes, so the printed value must describe what is
    // really served.
    expect(sha256(bytes)).toBe(hash)
    const files = unzipSync(bytes)
    // The full list is compared: linked.txt must be absent, and names are relative to the client
    // directory.
    expect(Object.keys(files).sort()).toEqual(['assets/index-abc.js', 'index.html'])
    expect(strFromU8(files['index.html'])).toContain('<meta name="quorvel-version" content="3.7.1" />')
    expect(strFromU8(files['index.html'])).not.toContain('3.7.0')
    // The same build packs to the same bytes.
    expect((await admin('version', 'package', '3.7.1'))[0]).toContain(hash)

    // The hash goes in with upper-case letters, while the checks below expect it in lower case, so
    // it has to be normalised. The path is likewise answered as a full address on the service's
    // origin.
    await admin('version', 'add', '3.7.1', '/api/packages/quorvel-3.7.1.wgt', '--sha256', hash.toUpperCase(), '--note', '<p>新功能</p>')
    const info = await svc.call('POST', '/version/info', {})
    expect(info.data).toMatchObject({ version: '3.7.1', nowUrl: `${svc.origin}/api/packages/quorvel-3.7.1.wgt`, sha256: hash })
    expect((await admin('version', 'list'))[0]).toContain(`sha256=${hash}`)
  })

  // The third row relies on the package from the test above: its hash is well formed, so only the
  // comparison with the stored package can refuse it.
  it.each([
    ['a package without its hash', ['3.7.2', 'https://cdn.example/q.wgt'], /needs --sha256/],
    ['a hash that is not 64 hex digits', ['3.7.2', 'https://cdn.example/q.wgt', '--sha256', 'abc'], /64 hex digits/],
    ['a hash that is not the served package\'s', ['3.7.2', '/api/packages/quorvel-3.7.1.wgt', '--sha256', '0'.repeat(64)], /is not/],
    ['a served package that does not exist', ['3.7.2', '/api/packages/quorvel-9.9.9.wgt', '--sha256', '0'.repeat(64)], /no package/],
  ])('refuses to announce %s', async (_, args, message) => {
    await expect(admin('version', 'add', ...args)).rejects.toThrow(message)
    // A refusal must also leave nothing behind, so the announced version is asked for again.
    expect((await svc.call('POST', '/version/info', {})).data.version).not.toBe('3.7.2')
  })

  it('refuses a package without a built client, and bad version names', async () => {
    const empty = loadSettings({ QUORVEL_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-')), QUORVEL_CLIENT_DIR: path.join(outside, 'none') })
    try {
      await expect(runAdmin(['version', 'package', '3.8.0'], { repos: svc.app.repos, settings: empty, out: () => {} })).rejects.toThrow(/no built client/)
    } finally {
      rmSync(empty.dataDir, { recursive: true, force: true })
    }
    // The version becomes part of the package's file name, so one with path separators has to be
    // refused.
    await expect(admin('version', 'package', '3.8/../x')).rejects.toBeInstanceOf(AdminError)
  })

  // The first name has an existing version but the wrong ending. In the second the slash is
  // encoded, because fetch would resolve a plain ../ before sending it.
  it.each(['quorvel-3.7.1.zip', '..%2Fquorvel.db', 'nothing.wgt'])('answers 404 for the package name %s', async (name) => {
    expect((await fetch(`${svc.origin}/api/packages/${name}`)).status).toBe(404)
  })

  it('refuses site settings that are no web addresses', () => {
    // The value does parse as a URL, so a check for mere syntax would let it through; the scheme
    // has to be looked at.
    expect(() => loadSettings({ QUORVEL_DATA_DIR: outside, QUORVEL_UPDATE_SITE_URL: 'javascript:alert(1)' })).toThrow(/QUORVEL_UPDATE_SITE_URL/)
  })
})
