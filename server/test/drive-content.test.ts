/*
 * Imports files into a running service and checks the details it reports and the bytes its signed
 * links deliver. Most tests take the same path: import, ask for the details through the info
 * helper, fetch a link found there, then compare status, headers and content. The files imported
 * in the outer beforeAll are shared, so tests that remove or replace a file import their own.
 * Media comes from ffmpeg, which has to be on the path. Raw sockets stand in for fetch where a
 * test must decide when a reply is read.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ContentLinks } from '../src/drive/contentLinks.js'
import { loadSigningKey, Signer } from '../src/drive/signing.js'
import { addUser, fakeRequest, importFile, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

type Info = Record<string, any>

/** Media made by ffmpeg for the test: a 2-second mp4, a small jpeg and a photo too big to show as it is. */
function makeMedia(dir: string): { video: Buffer; image: Buffer; photo: Buffer } {
  const video = path.join(dir, 'v.mp4')
  const image = path.join(dir, 'i.jpg')
  const photo = path.join(dir, 'p.jpg')
  // Throws if ffmpeg is missing or fails, which fails the whole setup instead of leaving tests
  // with empty media. The arguments go in as an array, without a shell.
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  ff('-f', 'lavfi', '-i', 'testsrc=duration=2:size=640x360:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', video)
  ff('-f', 'lavfi', '-i', 'testsrc=size=200x100', '-frames:v', '1', image)
  // Random brightness in every pixel compresses badly, so this JPEG comes out large for its
  // 1200x900 and a reduced copy is clearly smaller.
  ff('-f', 'lavfi', '-i', 'nullsrc=s=1200x900,geq=random(1)*255:128:128', '-frames:v', '1', '-q:v', '2', photo)
  return { video: readFileSync(video), image: readFileSync(image), photo: readFileSync(photo) }
}

/** Asks for the file's details until its thumbnail differs from `before`. */
function thumbnailOf(ask: () => Promise<Info>, before: string): Promise<string> {
  // The failing expect inside is what keeps this polling: waitFor runs the callback again after
  // each throw, every 100 ms for up to 10 seconds.
  return vi.waitFor(
    async () => {
      const { thumbnailLink } = await ask()
      expect(thumbnailLink).not.toBe(before)
      return thumbnailLink
    },
    { timeout: 10_000, interval: 100 },
  )
}

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex')

describe('file details and content links', () => {
  let svc: TestService
  let alice: TestUser
  let bob: TestUser
  let media: ReturnType<typeof makeMedia>
  let scratch: string
  // The values run from 0 to 250 and start over, so the pattern does not line up with powers of
  // two: byte 251 is 0, byte 256 is 5. A slice read from a slightly wrong offset shows up.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
  // Filled in beforeAll. The it.each tables are built earlier, while tests are being collected, so
  // they carry the keys and each test looks up the id when it runs.
  const ids: Record<'video' | 'image' | 'photo' | 'archive' | 'data', string> = { video: '', image: '', photo: '', archive: '', data: '' }

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-media-'))
    media = makeMedia(scratch)
    svc = await startService()
    alice = addUser(svc)
    bob = addUser(svc)
    ids.video = (await importFile(svc, alice, '测试 视频.mp4', media.video)).fileId
    ids.image = (await importFile(svc, alice, 'small.jpg', media.image)).fileId
    ids.photo = (await importFile(svc, alice, 'photo.JPG', media.photo)).fileId
    ids.archive = (await importFile(svc, alice, 'bundle.zip', Buffer.from('PK\x03\x04 not much of an archive'))).fileId
    ids.data = (await importFile(svc, alice, '中文 文件名 "引号".bin', bytes)).fileId
  })
  afterAll(async () => {
    await svc.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  // Insists on code 200, so it only suits files the user can see; tests that expect a refusal call
  // the route themselves.
  const info = async (fileId: string, user = alice) => {
    const res = await svc.call<Info>('POST', '/magnet/fileInfo', { fileId, pakId: svc.app.drive.pakIdFor(user.id) }, user.session)
    expect(res.code).toBe(200)
    return res.data
  }

  it.each([
    ['video', 'VIDEO', 'video/mp4', 'mp4', 1],
    ['image', 'IMAGE', 'image/jpeg', 'jpg', 0],
    ['archive', 'ARCHIVE', 'application/zip', 'zip', 0],
  ] as const)('describes the %s fully', async (which, category, mimeType, fileExtension, medias) => {
    const data = await info(ids[which])
    // The archive's bytes repeat the literal imported in beforeAll; the two must stay the same for
    // size and hash to match.
    const content = which === 'video' ? media.video : which === 'image' ? media.image : Buffer.from('PK\x03\x04 not much of an archive')
    expect(data).toMatchObject({
      id: ids[which],
      kind: 'drive#file',
      file_category: category,
      fileCategory: category,
      mimeType,
      fileExtension,
      size: content.length,
      hash: sha1(content),
      parentId: '',
      headers: {},
    })
    expect(data.iconLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/static\/icons\/\w+\.svg$/)
    expect(data.webContentLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/content\//)
    expect(data.defaultPlayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/content\//)
    expect(data.medias).toHaveLength(medias)
    // Only the video lists a media entry, and its link has to be the very address given as the
    // default play address.
    if (medias) expect(data.medias[0]).toEqual({ mediaName: '原画', link: { url: data.defaultPlayUrl } })
    if (which === 'archive') expect(data.thumbnailLink).toBe('')
    const played = await fetch(data.defaultPlayUrl)
    expect(played.headers.get('content-type')).toBe(mimeType)
    expect(Buffer.from(await played.arrayBuffer()).equals(content)).toBe(true)
  })

  it('serves the icons it names', async () => {
    const data = await info(ids.video)
    const res = await fetch(data.iconLink)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
  })

  it('shows a picture as its own thumbnail and grabs a frame of a video in the background', async () => {
    const image = await info(ids.image)
    const picture = await fetch(image.thumbnailLink)
    // The small picture is not re-encoded: its thumbnail link returns the original bytes.
    expect(Buffer.from(await picture.arrayBuffer()).equals(media.image)).toBe(true)

    // A video's thumbnail link is empty until the frame has been grabbed, so an empty string is
    // the value to wait away from.
    const frameLink = await thumbnailOf(() => info(ids.video), '')
    const frame = await fetch(frameLink)
    expect(frame.headers.get('content-type')).toBe('image/jpeg')
    const jpeg = Buffer.from(await frame.arrayBuffer())
    // JPEG data begins with these three bytes.
    expect(jpeg.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)

    const pictures = svc.app.drive.taskPictures(fakeRequest(svc), { fileId: ids.video, kind: 'http' })
    // The poster must equal the link from the file details character for character, though another
    // call produced it.
    expect(pictures.poster).toBe(frameLink)
    expect(pictures.iconStatic).toMatch(/icons\/video\.svg$/)
  })

  it('makes a small copy of a big photo for the file grid', async () => {
    // Until the small copy exists the thumbnail link is the original's own, so the play address
    // serves as the value that has to change.
    const original = (await info(ids.photo)).defaultPlayUrl
    const small = await fetch(await thumbnailOf(() => info(ids.photo), original))
    const copy = Buffer.from(await small.arrayBuffer())
    expect(copy.length).toBeLessThan(media.photo.length / 4)
    expect(copy.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
  })

  it('never lets downloaded pages run as part of the site', async () => {
    const page = await importFile(svc, alice, 'page.html', '<script>alert(1)</script>')
    const res = await fetch((await info(page.fileId)).defaultPlayUrl)
    // The page keeps its real type, so the headers have to do the work: nosniff stops the browser
    // from guessing another type, and the sandbox directive restricts what the page may do when
    // opened.
    expect(res.headers.get('content-type')).toBe('text/html')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/)
  })

  it.each([
    ['magnet', 'magnet.svg'],
    ['torrent', 'magnet.svg'],
    ['http', 'link.svg'],
    ['ftp', 'link.svg'],
    ['thunder', 'link.svg'],
    ['ed2k', 'link.svg'],
    ['m3u8', 'video.svg'],
  ] as const)('pictures a %s task that is not complete yet by its link', (kind, icon) => {
    // No fileId is given, so the kind of link alone picks the icon and the poster stays empty.
    const pictures = svc.app.drive.taskPictures(fakeRequest(svc), { kind })
    expect(pictures.poster).toBe('')
    expect(pictures.iconStatic.endsWith(`/api/static/icons/${icon}`)).toBe(true)
    expect(pictures.iconLink).toBe(pictures.iconStatic)
  })

  describe('byte ranges', () => {
    let url = ''
    // Runs after the outer beforeAll, so ids.data is already set.
    beforeAll(async () => {
      url = (await info(ids.data)).defaultPlayUrl
    })

    // Both ends of a range are inclusive. With 1000 bytes, the suffix -100 starts at 900, and
    // 990-5000 is cut to 990-999, which is 10 bytes.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, 999],
      ['bytes=-100', 900, 999],
      ['bytes=990-5000', 990, 999],
    ])('answers %s with 206 and exactly that slice', async (range, start, end) => {
      const res = await fetch(url, { headers: { range } })
      expect(res.status).toBe(206)
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`)
      expect(res.headers.get('content-length')).toBe(String(end - start + 1))
      // subarray leaves out its end index, hence the + 1.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true)
    })

    it('answers without a range, and to HEAD, with the whole length and no header needed', async () => {
      const whole = await fetch(url)
      expect(whole.status).toBe(200)
      expect(whole.headers.get('accept-ranges')).toBe('bytes')
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true)
      const head = await fetch(url, { method: 'HEAD' })
      expect(head.status).toBe(200)
      expect(head.headers.get('content-length')).toBe('1000')
      expect((await head.arrayBuffer()).byteLength).toBe(0)
    })

    // A file of several read buffers, so slices cross the places where one read ends and the next begins.
    const big = Buffer.from(Array.from({ length: 5 * 1024 * 1024 + 3 }, (_, i) => (i * 7 + (i >> 12)) % 256))
    // The file is 5 MiB and 3 bytes long, 5242883 in all, so its last byte is at 5242882 and its
    // end does not fall on a whole MiB.
    const MiB = 1024 * 1024
    let bigUrl = ''
    let bigTag = ''
    beforeAll(async () => {
      bigUrl = (await info((await importFile(svc, alice, 'big.bin', big)).fileId)).defaultPlayUrl
      // The tag is known only once the service has the file. The table below therefore says
      // 'current', and the test puts the real tag in its place.
      bigTag = (await fetch(bigUrl, { method: 'HEAD' })).headers.get('etag') ?? ''
    })

    // The lengths sit at and just beyond round sizes: the seek from MiB + 5 is exactly 1 MiB, the
    // one from 7 is a byte more, and the one from MiB - 7 is 64 KiB plus one byte. The range past
    // the end is cut to the last 3 bytes, 5242880 to 5242882. Ranges that are malformed, multiple
    // or guarded by a stale tag are ignored, giving 200 and the whole file.
    it.each([
      ['no range', {}, 200, 0, big.length - 1],
      ['a slice across two reads', { range: `bytes=${2 * MiB - 10}-${4 * MiB + 10}` }, 206, 2 * MiB - 10, 4 * MiB + 10],
      ['a 1 MiB slice, a seek', { range: `bytes=${MiB + 5}-${2 * MiB + 4}` }, 206, MiB + 5, 2 * MiB + 4],
      ['a seek just longer than its first read', { range: `bytes=${MiB - 7}-${MiB + 64 * 1024 - 7}` }, 206, MiB - 7, MiB + 64 * 1024 - 7],
      ['a seek of one byte more than 1 MiB', { range: `bytes=7-${MiB + 7}` }, 206, 7, MiB + 7],
      ['an open-ended range', { range: `bytes=${3 * MiB}-` }, 206, 3 * MiB, big.length - 1],
      ['a suffix', { range: `bytes=-${MiB + 1}` }, 206, big.length - MiB - 1, big.length - 1],
      ['a suffix longer than the file', { range: `bytes=-${10 * MiB}` }, 206, 0, big.length - 1],
      ['a range past the end', { range: `bytes=${5 * MiB}-${9 * MiB}` }, 206, 5 * MiB, big.length - 1],
      ['several ranges (answered whole)', { range: 'bytes=0-9,20-29' }, 200, 0, big.length - 1],
      ['a malformed range (answered whole)', { range: 'bytes=9-1' }, 200, 0, big.length - 1],
      ['If-Range with a stale validator (answered whole)', { range: 'bytes=0-9', 'if-range': '"sha1-stale"' }, 200, 0, big.length - 1],
      ['If-Range with the current validator', { range: 'bytes=10-19', 'if-range': 'current' }, 206, 10, 19],
    ])('a big file, %s', async (_what, asked: Record<string, string>, status, start, end) => {
      const headers = { ...asked, ...(asked['if-range'] === 'current' ? { 'if-range': bigTag } : {}) }
      const res = await fetch(bigUrl, { headers })
      expect(res.status).toBe(status)
      // A whole reply must carry no content-range at all, so null is expected with 200.
      expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${big.length}` : null)
      expect(res.headers.get('content-length')).toBe(String(end - start + 1))
      expect(res.headers.get('etag')).toBe(bigTag)
      expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
      expect(Buffer.from(await res.arrayBuffer()).equals(big.subarray(start, end + 1))).toBe(true)
    })

    // Reads go into buffers used again: a seek's once its reply went out whole, a long range's chunk
    // once the socket took it. Ranges asked for one after another on a connection nobody reads stay
    // held by the service meanwhile.
    it.each([
      ['seeks', MiB, [11, 2 * MiB, 3, 4 * MiB + 1, MiB]],
      ['long ranges', 3 * MiB + 5, [1, 2 * MiB - 3, 7]],
    ])('keeps the bytes of %s waiting on a slow connection while others are answered', async (_what, length, held) => {
      const slice = (start: number) => big.subarray(start, start + length)
      const range = (start: number) => `bytes=${start}-${start + length - 1}`
      // A raw socket, because the test has to leave replies unread for as long as it wants.
      const slow = net.connect(Number(new URL(bigUrl).port), '127.0.0.1')
      slow.pause()
      // The last asks for the connection to end after it, so everything was sent when it does.
      const asked = held.map((start, i) => `GET ${new URL(bigUrl).pathname} HTTP/1.1\r\nhost: x\r\nrange: ${range(start)}\r\n${i === held.length - 1 ? 'connection: close\r\n' : ''}\r\n`)
      // All requests go out at once on one connection, so the replies must come back in the order
      // of `held`.
      slow.write(asked.join(''))
      // Reads one chunk and then drops the reply, so the later requests also run after a transfer
      // that was broken off midway.
      const abandoned = (await fetch(bigUrl, { headers: { range: range(5) } })).body?.getReader()
      await abandoned?.read()
      await abandoned?.cancel()
      // Twelve different offsets that all leave room for a full slice. For the long ranges the
      // modulus is 2097150, so index 9 wraps from 2250063 to 152913.
      const starts = Array.from({ length: 12 }, (_, i) => (i * 250_007) % (big.length - length))
      const bodies = await Promise.all(starts.map(async (start) => Buffer.from(await (await fetch(bigUrl, { headers: { range: range(start) } })).arrayBuffer())))
      bodies.forEach((body, i) => expect(body.equals(slice(starts[i] as number)), `range at ${starts[i]}`).toBe(true))

      const chunks: Buffer[] = []
      slow.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Listens for the end before resuming, so the event cannot be missed.
      const ended = new Promise((resolve) => slow.once('end', resolve))
      slow.resume()
      await ended
      let rest = Buffer.concat(chunks)
      // Takes the replies apart by hand: a head up to the blank line, then exactly `length` bytes
      // of body, then the next head. One byte too many or too few would throw off every reply
      // after it.
      for (const start of held) {
        const headEnd = rest.indexOf('\r\n\r\n') + 4
        expect(rest.subarray(0, headEnd).toString()).toContain(`bytes ${start}-${start + length - 1}/`)
        expect(rest.subarray(headEnd, headEnd + length).equals(slice(start)), `held range at ${start}`).toBe(true)
        rest = rest.subarray(headEnd + length)
      }
      // Nothing may follow the last body.
      expect(rest.length).toBe(0)
      slow.destroy()
    })

    // The last valid offset is 999, so 1000 is already outside, and a suffix of zero bytes selects
    // nothing. The 416 reply still tells the full size.
    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('refuses the unsatisfiable %s with 416', async (range) => {
      const res = await fetch(url, { headers: { range } })
      expect(res.status).toBe(416)
      expect(res.headers.get('content-range')).toBe('bytes */1000')
    })
  })

  it('downloads as an attachment under its exact name', async () => {
    const data = await info(ids.data)
    const res = await fetch(data.webContentLink)
    const disposition = res.headers.get('content-disposition') ?? ''
    expect(disposition.startsWith('attachment;')).toBe(true)
    // The starred form carries the name as percent-encoded UTF-8, so decoding it must give back
    // every character, quotes included.
    const exact = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1] ?? ''
    expect(decodeURIComponent(exact)).toBe('中文 文件名 "引号".bin')
    // The plain form is for clients that don't know the starred one. It must be printable ASCII,
    // and a quote from the name would end the value early.
    expect(/filename="([^"]*)"/.exec(disposition)?.[1]).toMatch(/^[\x20-\x7e]+$/)
    expect((await fetch(data.defaultPlayUrl)).headers.get('content-disposition')).toMatch(/^inline;/)
  })

  describe('signatures', () => {
    // The path begins with a slash, so index 0 is empty, 1 and 2 are api and content, 3 is the
    // variant, 4 the entry, 5 the expiry, 6 the signature and 7 the name. The tests below change
    // parts by these numbers.
    let parts: string[] = []
    let links: ContentLinks
    beforeAll(async () => {
      parts = new URL((await info(ids.data)).defaultPlayUrl).pathname.split('/')
      // Built from the key in the service's own data directory, so its signatures match the
      // service's without asking it for a link.
      links = new ContentLinks(new Signer(loadSigningKey(svc.settings.dataDir)), svc.settings.linkTtlS)
    })
    // /api/content/<variant>/<seq>/<expires>/<signature>/<name>
    const withParts = (change: Record<number, string>) => parts.map((part, i) => change[i] ?? part).join('/')

    it('accepts a link signed with the key but never handed out here (another process of the service made it)', async () => {
      // Seven seconds past the issued expiry makes a link the service has not given out, so it can
      // only be accepted by checking the signature.
      const later = Number(parts[5]) + 7
      const res = await fetch(svc.origin + withParts({ 5: String(later), 6: links.signature('i', Number(parts[4]), later) }))
      expect(res.status).toBe(200)
    })

    it('refuses an expired link even when it is correctly signed', async () => {
      const past = Math.floor(Date.now() / 1000) - 60
      // The signature is right for this past time, so the expiry alone can be the cause of the
      // 403.
      const res = await fetch(svc.origin + withParts({ 5: String(past), 6: links.signature('i', Number(parts[4]), past) }))
      expect(res.status).toBe(403)
      expect(await res.text()).toMatch(/过期/)
    })

    // Each case changes one part and leaves the rest, so the signature has to cover expiry, entry
    // and variant. The changes are functions because `parts` is still empty when the table is
    // built.
    it.each([
      ['signature', () => ({ 6: 'AAAAAAAAAAAAAAAAAAAAAA' })],
      ['expiry', () => ({ 5: String(Number(parts[5]) + 3600) })],
      ['entry', () => ({ 4: String(Number(parts[4]) - 1) })],
      ['variant', () => ({ 3: 'a' })],
    ])('refuses a link whose %s was changed', async (_what, change) => {
      const res = await fetch(svc.origin + withParts(change()))
      expect(res.status).toBe(403)
    })
  })

  it('gives a download link without a session, naming no drive or folder; unknown ids read as expired', async () => {
    const anonymous = await svc.call<Info>('GET', `/magnet/downloadUrl/${ids.data}`)
    expect(anonymous.code).toBe(200)
    expect(anonymous.data).toMatchObject({ id: ids.data, name: '中文 文件名 "引号".bin', size: 1000, parentId: '' })
    // The owner's drive id must not turn up anywhere in the reply, under whatever field name.
    expect(JSON.stringify(anonymous.data)).not.toContain(svc.app.drive.pakIdFor(alice.id))
    expect((await fetch(anonymous.data.webContentLink)).status).toBe(200)
    // An unknown, empty, overlong or path-like id gives the same answer: code 200 with an empty
    // name instead of an error.
    for (const suffix of ['no-such-file', '', 'x'.repeat(90), encodeURIComponent('../../etc/passwd')]) {
      const res = await svc.call<Info>('GET', `/magnet/downloadUrl/${suffix}`)
      expect(res.code).toBe(200)
      expect(res.data.name).toBe('')
    }
  })

  it("keeps one user's files from another", async () => {
    const bobPak = svc.app.drive.pakIdFor(bob.id)
    // Bob names his own drive with Alice's file id, so a valid session and drive are not enough to
    // reach the file.
    const res = await svc.call('POST', '/magnet/fileInfo', { fileId: ids.data, pakId: bobPak }, bob.session)
    expect(res.code).not.toBe(200)
    expect(res.data).toBeNull()
  })

  it('stops serving a removed file', async () => {
    const gone = await importFile(svc, alice, 'gone.txt', 'soon gone')
    const url = (await info(gone.fileId)).defaultPlayUrl
    expect((await fetch(url)).status).toBe(200)
    await svc.app.drive.removeEntry(alice.id, gone.fileId)
    // The link itself is still signed and unexpired, so the answer is 404 and not the 403 of a
    // refused link.
    expect((await fetch(url)).status).toBe(404)
    expect((await svc.call<Info>('GET', `/magnet/downloadUrl/${gone.fileId}`)).data.name).toBe('')
  })

  // The descriptor of a file sent is kept for the next range; what lies at its path now decides.
  const replace = (file: string, content: Buffer | string) => {
    // Writing beside the file and renaming puts a new file at the path, while a descriptor already
    // open still refers to the old one. Calling writeFileSync on the path itself changes that same
    // file instead.
    writeFileSync(`${file}.new`, content)
    renameSync(`${file}.new`, file)
  }
  // Both new texts are 17 bytes against the old 9, so a length remembered from before would cut
  // them short.
  it.each([
    ['replaced by another file', (file: string) => replace(file, 'new bytes, longer'), 200, 'new bytes, longer'],
    ['rewritten in place', (file: string) => writeFileSync(file, 'rewritten, longer'), 200, 'rewritten, longer'],
    ['removed', (file: string) => rmSync(file), 404, undefined],
    [
      'swapped for a link to a file outside the drive',
      (file: string) => {
        writeFileSync(path.join(scratch, 'secret.txt'), 'secret')
        rmSync(file)
        symlinkSync(path.join(scratch, 'secret.txt'), file)
      },
      404,
      undefined,
    ],
    [
      'swapped for a loop of links',
      (file: string) => {
        rmSync(file)
        // The link points to its own name, so resolving the path can never reach a file.
        symlinkSync(path.basename(file), file)
      },
      404,
      undefined,
    ],
  ])('never serves a file it sent as it was once the file is %s', async (_what, change, status, body) => {
    const { fileId } = await importFile(svc, alice, 'kept.txt', 'old bytes')
    const url = (await info(fileId)).defaultPlayUrl
    // This first request matters: it makes the service open the file and send from it before the
    // change.
    expect(await (await fetch(url, { headers: { range: 'bytes=0-2' } })).text()).toBe('old')
    change(svc.app.drive.ownFile(alice.id, undefined, fileId)?.path ?? '')
    const res = await fetch(url)
    expect(res.status).toBe(status)
    if (body) expect(await res.text()).toBe(body)
  })

  it('ends a reply under way with the bytes it began with when its file is replaced meanwhile', async () => {
    // Meant to be far more than socket buffers usually hold, so the reply cannot be finished while
    // the client is paused.
    const size = 24 * 1024 * 1024
    // Both versions have the same size and differ from index 1 on, 1 against 7, so only the
    // content can tell which one was sent.
    const pattern = (step: number) => Buffer.from(new Uint8Array(size).map((_, i) => (i * step) % 251))
    const before = pattern(1)
    const { fileId } = await importFile(svc, alice, 'held.bin', before)
    const url = new URL((await info(fileId)).defaultPlayUrl)
    const slow = net.connect(Number(url.port), '127.0.0.1')
    const chunks: Buffer[] = []
    slow.on('data', (chunk: Buffer) => chunks.push(chunk))
    const ended = new Promise((resolve) => slow.once('end', resolve))
    slow.write(`GET ${url.pathname} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`)
    // Held once its first bytes came: the service reads on only as the client takes them.
    await new Promise((resolve) => slow.once('data', resolve))
    slow.pause()
    const after = pattern(7)
    replace(svc.app.drive.ownFile(alice.id, undefined, fileId)?.path ?? '', after)
    // A new request already gets the new bytes while the first reply is still halfway through the
    // old file.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(after)).toBe(true)
    slow.resume()
    await ended
    const reply = Buffer.concat(chunks)
    // Everything after the head must be the old content; a switch of files midway would show as a
    // mismatch.
    expect(reply.subarray(reply.indexOf('\r\n\r\n') + 4).equals(before)).toBe(true)
    slow.destroy()
  })
})
