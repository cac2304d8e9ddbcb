/*
 * Checks how parseLink sorts a pasted link. A table row gives the link, the kind it resolves to,
 * the form it was sent in and the name shown, and a last case checks the unwrapped url. Kind and
 * form differ only in the thunder rows, whose links are built by the helper.
 */
import { describe, expect, it } from 'vitest'
import { parseLink } from '../src/downloadLinks.js'

/**
 * The wrapped link sits between AA and ZZ before base64, so parseLink has to strip both to find
 * the inner scheme.
 */
const thunder = (link: string) => `thunder://${Buffer.from(`AA${link}ZZ`).toString('base64')}`

describe('parseLink', () => {
  // Names come decoded and cut to their last segment: ..%2F..%2Fetc%2Fpasswd gives passwd. A
  // magnet without dn falls back to its lowercased hash, a bare host to the host name.
  it.each([
    ['magnet:?xt=urn:btih:C9E15763F722F23E98A29DECDFAE341B98D53056&dn=Big+Film%202024.mkv', 'magnet', 'magnet', 'Big Film 2024.mkv'],
    ['magnet:?xt=urn:btih:MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U', 'magnet', 'magnet', 'mfrggzdfmztwq2lknnwg23tpobyxe43u'],
    [`ed2k://|file|%E7%94%B5%E5%BD%B1.mkv|734003200|${'0123456789abcdef'.repeat(2)}|/`, 'ed2k', 'ed2k', '电影.mkv'],
    ['http://example.com/a/b/Report%202024.pdf?x=1#top', 'http', 'http', 'Report 2024.pdf'],
    ['https://example.com/', 'http', 'http', 'example.com'],
    ['https://example.com/dl/..%2F..%2Fetc%2Fpasswd', 'http', 'http', 'passwd'],
    ['HTTPS://EXAMPLE.COM/Live/INDEX.M3U8', 'm3u8', 'm3u8', 'INDEX.mp4'],
    ['https://example.com/seeds/linux.torrent', 'torrent', 'torrent', 'linux.torrent'],
    ['ftp://user:pw@example.com/pub/file.tar.gz', 'ftp', 'ftp', 'file.tar.gz'],
    [thunder('ftp://example.com/x/tool.exe'), 'ftp', 'thunder', 'tool.exe'],
    [thunder('magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=via-thunder'), 'magnet', 'thunder', 'via-thunder'],
  ])('%s is %s (sent as %s), named %j', (link, kind, source, name) => {
    expect(parseLink(link)).toMatchObject({ kind, source, name })
  })

  it('hands the engine the link a thunder link wraps', () => {
    expect(parseLink(thunder('http://example.com/file.zip')).url).toBe('http://example.com/file.zip')
  })
})
