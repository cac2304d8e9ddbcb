/*
 * Checks the decisions behind serving a build offline as plain function calls, with no worker or
 * cache running. The tables cover which requests are answered from a build, which stored records
 * are accepted, and how a package entry becomes an address and a content type. The last group
 * compares the policy rebuilt for a staged page with the one the server's `pagePolicy` gives for
 * the same HTML, so a change on either side that makes them differ fails here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pagePolicy } from '../../../server/src/clientHeaders'
import { buildFileAddress, inlineScriptHashes, policyForPage, typeOfBuildFile } from './builds'
import { buildCacheName, readBuildRecord, routeRequest, type RequestFacts } from './offline'

const origin = 'https://q.example'
/**
 * Holds no `/assets/` path on purpose: the chunk rows must be recognised by their prefix alone, as
 * for a build the worker does not know yet.
 */
const buildFiles = new Set(['/index.html', '/manifest.webmanifest', '/icon.svg', '/icons/icon-192.png'])
/**
 * Defaults to a plain GET without a range; `more` is spread last, so a row names just the facts
 * that differ.
 */
const get = (url: string, more: Partial<RequestFacts> = {}): RequestFacts => ({ method: 'GET', url, mode: 'cors', range: false, ...more })

describe('which requests the service worker answers', () => {
  // The order of the checks in `routeRequest` decides these rows. `/api` is ruled out before the
  // mode is looked at, so a content link opened as a page still passes. Navigation comes before
  // the query check, so `/?launch=...` gives the page while `/icon.svg?v=2`, fetched as a file,
  // passes. A fragment is not part of the pathname, so a screen's address counts as `/`.
  it.each([
    // The app's page, whatever the screen's address, and the build's files.
    ['opening the app', get(`${origin}/`, { mode: 'navigate' }), 'page'],
    ['opening a screen by its address', get(`${origin}/#/pages/mine/login`, { mode: 'navigate' }), 'page'],
    ['a shared link or magnet launch', get(`${origin}/?launch=magnet%3A%3Fxt%3Durn`, { mode: 'navigate' }), 'page'],
    ['an unknown path opened as a page', get(`${origin}/some/deep/link`, { mode: 'navigate' }), 'page'],
    ['a chunk', get(`${origin}/assets/index-abc123.js`, { mode: 'same-origin' }), 'file'],
    ['a chunk of a build not yet known to the worker', get(`${origin}/assets/Task-zzz.css`), 'file'],
    ['the manifest and icons', get(`${origin}/icons/icon-192.png`, { mode: 'no-cors' }), 'file'],
    ['the page file fetched by the page', get(`${origin}/index.html`), 'file'],
    ['a file of the build opened as a page', get(`${origin}/manifest.webmanifest`, { mode: 'navigate' }), 'file'],
    // Never touched: the service's calls of every kind, other origins, methods and ranges.
    ['an envelope call', get(`${origin}/api/m/user/info`), 'pass'],
    ['an envelope call that is a POST', get(`${origin}/api/magnet/uploadFile`, { method: 'POST' }), 'pass'],
    ['an upload', get(`${origin}/api/upload/avatar`, { method: 'POST', mode: 'cors' }), 'pass'],
    ['a stream playlist', get(`${origin}/api/hls/12/index.m3u8`), 'pass'],
    ['a file content link', get(`${origin}/api/content/i/abc/film.mp4`, { mode: 'no-cors' }), 'pass'],
    ['a content link opened as a page (a download)', get(`${origin}/api/content/d/abc/film.mkv`, { mode: 'navigate' }), 'pass'],
    ['the casting events', get(`${origin}/api/dlna/events`), 'pass'],
    ['the bare /api', get(`${origin}/api`), 'pass'],
    ['a ranged request for a build file', get(`${origin}/assets/hls-abc.js`, { range: true }), 'pass'],
    ['the worker script', get(`${origin}/sw.js`), 'pass'],
    ['another origin', get('https://cdn.example/assets/index-abc.js'), 'pass'],
    ['another origin opened as a page', get('https://other.example/', { mode: 'navigate' }), 'pass'],
    ['a HEAD', get(`${origin}/assets/index-abc.js`, { method: 'HEAD' }), 'pass'],
    ['a file with a query', get(`${origin}/icon.svg?v=2`), 'pass'],
    ['a path the build does not have', get(`${origin}/robots.txt`), 'pass'],
    ['an address that is not one', get('not a url'), 'pass'],
  ])('%s', (_name, request, route) => {
    expect(routeRequest(request, origin, buildFiles)).toBe(route)
  })
})

describe('build records', () => {
  // The cache name has to be derived from the id, here `quorvel-build-3.8.0-abc`; the rows below
  // spoil one part at a time.
  const good = { id: '3.8.0-abc', version: '3.8.0', cache: buildCacheName('3.8.0-abc'), files: ['/index.html', '/assets/a.js'] }
  it.each([
    ['a complete record', good, good],
    ['one without its page', { ...good, files: ['/assets/a.js'] }, undefined],
    ['one naming a cache not its own', { ...good, cache: 'quorvel-build-other' }, undefined],
    ['one with a relative file', { ...good, files: ['/index.html', 'assets/a.js'] }, undefined],
    ['one without a version', { ...good, version: '' }, undefined],
    ['something else', 'quorvel', undefined],
  ])('%s', (_name, stored, read) => {
    // Compared by content because an accepted record is returned as a new object. One bad part
    // rejects the whole record, with no partial result.
    expect(readBuildRecord(stored)).toEqual(read)
  })
})

describe('package entries', () => {
  // The address is percent-encoded because `routeRequest` looks files up by `URL.pathname`, which
  // is encoded too: a raw space would never match `%20`. A folder has no address and gives
  // undefined, unlike a bad path, which throws.
  it.each([
    ['index.html', '/index.html'],
    ['assets/index-abc.js', '/assets/index-abc.js'],
    ['icons/icon 192.png', '/icons/icon%20192.png'],
    ['assets/', undefined],
  ])('%s is served at %s', (entry, address) => {
    expect(buildFileAddress(entry)).toBe(address)
  })

  it.each(['../index.html', 'assets/../../x.js', '/index.html', 'assets//a.js', './index.html', 'assets\\a.js', 'a\u0000.js'])('%s is refused', (entry) => {
    // The call is wrapped in a function so that `expect` can catch the throw; only the error's
    // `code` is compared, leaving its message free to change.
    expect(() => buildFileAddress(entry)).toThrow(expect.objectContaining({ code: 'layout' }))
  })

  // The upper-case `.JS` shows that the extension's case does not matter, and a name without an
  // extension falls back to plain bytes.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/a.JS', 'text/javascript; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['icons/icon-512.png', 'image/png'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s is served as %s', (entry, type) => {
    expect(typeOfBuildFile(entry)).toBe(type)
  })
})

describe("a staged page's policy", () => {
  it("lists the page's inline scripts exactly as the service would", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-policy-'))
    try {
      // Four script elements but two hashes: the one with `src` and the blank one are not listed.
      // The `é` and the line breaks make the result depend on hashing the exact UTF-8 text between
      // the tags.
      const html = `<!doctype html><html><head><script>window.a = "é"</script><script type="module" src="/assets/x.js"></script><script> </script></head><body><script type="text/javascript">
  document.body.dataset.b = '1'
</script></body></html>`
      const file = path.join(dir, 'index.html')
      writeFileSync(file, html)
      const served = pagePolicy(file)
      const hashes = await inlineScriptHashes(html)
      expect(hashes).toHaveLength(2)
      // Built from a policy for another page, it is the one the service sends with this page.
      expect(policyForPage(served.replace(/'sha256-[^']+'/g, "'sha256-other='"), hashes)).toBe(served)
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind; `recursive` is
      // needed because the page is still inside.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('changes nothing but the script hashes', () => {
    // The new hash takes the old one's place, while `'self'` and the neighbouring directives keep
    // their text and order.
    expect(policyForPage("default-src 'self'; script-src 'self' 'sha256-old='; object-src 'none'", ["'sha256-new='"])).toBe(
      "default-src 'self'; script-src 'self' 'sha256-new='; object-src 'none'",
    )
  })
})
