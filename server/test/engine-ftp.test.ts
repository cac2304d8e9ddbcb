/*
 * Downloads over FTP from a real server in the same process, checking content, error messages and
 * resuming. The server's file system is replaced by one that can break off or stall a single
 * transfer and that records the offset of each read. Tests set the shared behaviour object before
 * submitting a job, and the next read uses it up. The recorded offsets then prove that a download
 * went on from where it stopped, which matching hashes alone would not show.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { FileSystem, FtpSrv } from 'ftp-srv'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeEngine, patternBytes, sha1, sha256 } from './engine-fixtures.js'

/**
 * 2097157 bytes: 64 pieces of 32 KiB and a last one of 5 bytes, so the end does not fall on a
 * piece boundary.
 */
const body = patternBytes(2 * 1024 * 1024 + 5, 7)
const silentLog: any = { child: () => silentLog, trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} }

/** How the next read behaves: end early after some bytes, or stop after some bytes and hold the connection until `release`. */
const behaviour = { cutFirstAfter: 0, holdFirstAfter: 0, release: () => {}, starts: [] as number[] }

/**
 * Overrides reading alone; the other file operations are inherited and work on the real folder.
 */
class TestFs extends FileSystem {
  override read(fileName: string, { start }: { start?: any } = {}): Promise<any> {
    const offset = Number(start ?? 0)
    // The offset is what the client asked for with REST, or 0 when it gave none.
    behaviour.starts.push(offset)
    const cut = behaviour.cutFirstAfter
    const hold = behaviour.holdFirstAfter
    // Cleared at once, so the disturbance hits one read and the retry or resumed transfer runs
    // through.
    behaviour.cutFirstAfter = 0
    behaviour.holdFirstAfter = 0
    const released = hold ? new Promise<void>((resolve) => (behaviour.release = resolve)) : undefined
    const file = readFileSync(path.join(this.root, fileName.replace(/^\/+/, '')))
    async function* pieces() {
      let sent = 0
      for (let at = offset; at < file.length; at += 32 * 1024) {
        const piece = file.subarray(at, Math.min(file.length, at + 32 * 1024))
        // The server ends the data connection early, as when its side broke off.
        if (cut && sent + piece.length > cut) return
        // With a hold of 512 KiB, 16 pieces go out and the generator then waits with the data
        // connection open. Once released it ends without sending the rest.
        if (released && sent >= hold) {
          await released
          return
        }
        // Counts the bytes of this read, not the position in the file, so the limits are
        // independent of the starting offset.
        sent += piece.length
        yield piece
      }
    }
    return Promise.resolve({ stream: Readable.from(pieces()), clientPath: fileName })
  }
}

describe('ftp downloads', () => {
  let root: string
  let server: FtpSrv
  let origin: string
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-ftp-'))
    mkdirSync(path.join(root, 'pub'))
    writeFileSync(path.join(root, 'pub', 'data 1.bin'), body)
    // A random start between 20000 and 39999 makes clashes with other servers unlikely. The 201
    // ports leave room for the data connections of the whole file.
    const pasvMin = 20000 + Math.floor(Math.random() * 20000)
    server = new FtpSrv({ url: 'ftp://127.0.0.1:0', pasv_url: '127.0.0.1', pasv_min: pasvMin, pasv_max: pasvMin + 200, anonymous: true, log: silentLog })
    // Each login gets its own file system object, while the behaviour they consult is shared.
    server.on('login', ({ connection, username, password }, resolve, reject) => {
      if (username === 'anonymous' || (username === 'user' && password === 'p@ss word')) resolve({ fs: new TestFs(connection, { root, cwd: '/' }) })
      else reject(new Error('wrong password'))
    })
    await server.listen()
    origin = `127.0.0.1:${((server as any).server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await server.close()
    rmSync(root, { recursive: true, force: true })
  })
  beforeEach(() => {
    // Assigns into the existing object because TestFs reads that very one. The offsets get a new
    // array, so the counts of one test do not reach the next.
    Object.assign(behaviour, { cutFirstAfter: 0, holdFirstAfter: 0, starts: [] })
  })

  // In the second address p%40ss%20word must be decoded to "p@ss word" before login; sent as
  // written, the server would reject it.
  it.each([
    ['anonymously', (o: string) => `ftp://${o}/pub/data%201.bin`],
    ['with a user and password from the address', (o: string) => `ftp://user:p%40ss%20word@${o}/pub/data%201.bin`],
  ])('downloads a file %s (passive mode), sized by SIZE', async (_label, url) => {
    const h = makeEngine()
    try {
      const id = h.engine.submit({ userId: 1, url: url(origin), kind: 'ftp' })
      expect(await h.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', name: 'data 1.bin', totalBytes: body.length })
      expect(h.imported.get(id)?.sha).toBe(sha256(body))
      expect(h.imported.get(id)?.result.sha1).toBe(sha1(body))
    } finally {
      await h.close()
    }
  })

  it.each([
    ['a wrong password', (o: string) => `ftp://user:nope@${o}/pub/data%201.bin`, '下载失败: FTP 登录失败'],
    ['a missing file', (o: string) => `ftp://${o}/pub/none.bin`, '下载失败: 服务器上没有这个文件'],
    ['a folder', (o: string) => `ftp://${o}/pub/`, '下载失败: 链接没有指向文件'],
  ])('fails clearly for %s', async (_label, url, message) => {
    const h = makeEngine()
    try {
      const id = h.engine.submit({ userId: 1, url: url(origin), kind: 'ftp' })
      expect(await h.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message })
    } finally {
      await h.close()
    }
  })

  it('resumes with REST after the transfer broke off', async () => {
    // 1 MiB is exactly 32 pieces. The 33rd would pass the limit and is withheld, so the cut falls
    // precisely on 1048576.
    behaviour.cutFirstAfter = 1024 * 1024
    const h = makeEngine()
    try {
      const id = h.engine.submit({ userId: 1, url: `ftp://${origin}/pub/data%201.bin`, kind: 'ftp' })
      expect((await h.settle(id)).phase).toBe('PHASE_TYPE_COMPLETE')
      expect(h.imported.get(id)?.sha).toBe(sha256(body))
      expect(h.imported.get(id)?.result.sha1).toBe(sha1(body))
      // Two reads mean one retry and no more. A restart from scratch would also end with the right
      // hash, but its second offset would be 0.
      expect(behaviour.starts).toHaveLength(2)
      expect(behaviour.starts[0]).toBe(0)
      expect(behaviour.starts[1]).toBe(1024 * 1024)
    } finally {
      await h.close()
    }
  })

  it('resumes with REST after a restart and ends with identical bytes', async () => {
    behaviour.holdFirstAfter = 512 * 1024
    const first = makeEngine()
    const id = first.engine.submit({ userId: 1, url: `ftp://${origin}/pub/data%201.bin`, kind: 'ftp' })
    // Waits for the exact amount the server hands out before it stalls, so the engine is stopped
    // in the middle of the file with a known number of bytes received.
    await expect.poll(() => first.engine.get(id)?.doneBytes, { timeout: 20_000, interval: 20 }).toBe(512 * 1024)
    // Keeps the data folder and the database, which the second engine needs in order to know the
    // job.
    await first.close(false)
    // Lets the stalled generator finish. It comes after the close, so the first engine does not
    // see the transfer end and retry.
    behaviour.release()
    const second = makeEngine({}, { dataDir: first.dataDir })
    try {
      // Nothing is submitted again: the same id settles because the new engine picks up the stored
      // job when it starts.
      expect((await second.settle(id)).phase).toBe('PHASE_TYPE_COMPLETE')
      expect(second.imported.get(id)?.sha).toBe(sha256(body))
      expect(second.imported.get(id)?.result.sha1).toBe(sha1(body))
      // Every byte that had arrived when the service stopped was kept.
      expect(behaviour.starts[behaviour.starts.length - 1]).toBe(512 * 1024)
    } finally {
      // Wipes the folder that both engines used, so the first one needs no further cleanup.
      await second.close()
    }
  })
})
