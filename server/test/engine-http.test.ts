/*
 * Runs the download engine against a local HTTP server and checks what becomes of its jobs: the
 * view, the bytes handed over, the work folder and the requests the server saw. A typical test
 * gives startHttp a handler, builds an engine with makeEngine, submits an address and waits in
 * settle for the job to end. The handler shapes the case, often through writeSlowly, which can
 * cut, hold or delay the body. Tests leave their server and engine in the module-level fixture and
 * harness, where afterEach finds and closes them.
 */
import { existsSync } from 'node:fs'
import type http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index.js'
import { createEngine, type Backend } from '../src/engine/index.js'
import { makeEngine, patternBytes, serveBody, sha1, sha256, startHttp, type Fixture, type Harness } from './engine-fixtures.js'

/**
 * The extra 17 bytes keep the length, 3,145,745, from being a multiple of the 64 KiB default
 * piece, so a full send takes 48 whole pieces and one short one.
 */
const body = patternBytes(3 * 1024 * 1024 + 17)
const bodySha = sha256(body)
// The backend hashes what it writes, so the drive need not read the file again.
const bodySha1 = sha1(body)

/**
 * Writes body[start..end] in pieces, waiting `delayMs` between them. After `cutAfter` bytes it
 * closes the connection mid-body (once those bytes have left, so the client gets exactly them);
 * after `holdAfter` bytes it stops writing and keeps the connection open.
 */
async function writeSlowly(res: http.ServerResponse, data: Buffer, opts: { cutAfter?: number; holdAfter?: number; delayMs?: number; piece?: number } = {}) {
  const piece = opts.piece ?? 64 * 1024
  // A limit that is not given counts as Infinity, so the smallest one decides. With cutAfter
  // 1,048,576 and the default piece, sixteen writes land exactly on it; with cutAfter 1000 the
  // first piece is clipped to 1000 bytes.
  const stopAt = Math.min(data.length, opts.cutAfter ?? Infinity, opts.holdAfter ?? Infinity)
  let sent = 0
  // Checking destroyed ends the loop once the connection is gone, as after a job's removal,
  // instead of writing on to a dead response.
  while (sent < stopAt && !res.destroyed) {
    const ok = res.write(data.subarray(sent, Math.min(stopAt, sent + piece)))
    sent = Math.min(stopAt, sent + piece)
    // A false from write means the response's buffer is full. Waiting for drain keeps the sender
    // at the client's pace rather than queuing the whole body in memory.
    if (!ok) await new Promise((r) => res.once('drain', r))
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs))
  }
  // Ending the socket and not the response leaves the body unfinished, which the client sees as an
  // interruption. A holdAfter stop matches neither branch, since sent is below data.length and
  // cutAfter is undefined. A cutAfter at or beyond data.length has no effect: the response ends
  // normally.
  if (sent < data.length && sent === opts.cutAfter) res.socket?.end()
  else if (sent === data.length) res.end()
}

let fixture: Fixture | undefined
/** How long a test waits for the engine to get somewhere, polling every 20 ms. */
const WAIT = { timeout: 20_000, interval: 20 }

let harness: Harness | undefined
// The engine is closed before the server it downloads from. Both variables are then cleared, so a
// test that fails before setting its own does not make the next run close the old ones again.
afterEach(async () => {
  await harness?.close()
  await fixture?.close()
  harness = undefined
  fixture = undefined
})

describe('http downloads', () => {
  it('fetches a file with a known length, names it from the address and removes the work folder after the hand-over', async () => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body, { ranges: true })
      res.end(body)
    })
    const h = makeEngine()
    harness = h
    // The percent-encoded bytes decode to 电影 and the query plays no part in the name, hence the
    // expected 电影.bin.
    const id = h.engine.submit({ userId: 1, url: fixture.url('/files/%E7%94%B5%E5%BD%B1.bin?x=1'), kind: 'http' })
    // Nothing is awaited between submit and this read, so it sees the job before any download work
    // has gone on.
    expect(h.engine.get(id)?.phase).toBe('PHASE_TYPE_PENDING')
    const view = await h.settle(id)
    expect(view).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', progress: 100, name: '电影.bin', totalBytes: body.length, doneBytes: body.length, message: '' })
    expect(h.imported.get(id)?.sha).toBe(bodySha)
    expect(h.imported.get(id)?.result.sha1).toBe(bodySha1)
    expect(view.result).toMatchObject({ kind: 'drive#file', name: '电影.bin', totalBytes: body.length })
    // By the time settle returns, the job's folder is gone; the hash checked above was therefore
    // taken during the hand-over and not from a file still lying there.
    expect(existsSync(path.join(h.dataDir, 'jobs', id))).toBe(false)
  })

  it('runs onComplete while the job still reads RUNNING, and fails the job when it throws', async () => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body)
      res.end(body)
    })
    let seen = ''
    const h = makeEngine(
      {},
      {
        // The callback may use h although makeEngine has not returned yet here: it runs only after
        // a job has been submitted and downloaded. Its own read of the phase shows what a client
        // polling at that moment would get.
        onComplete: async (job) => {
          seen = h.engine.get(job.id)?.phase ?? ''
          throw new Error('drive is full')
        },
      },
    )
    harness = h
    const id = h.engine.submit({ userId: 1, url: fixture.url('/a.bin'), kind: 'http' })
    const view = await h.settle(id)
    expect(seen).not.toBe('PHASE_TYPE_COMPLETE')
    // The view carries a general message, while the text of the thrown error goes to the log, as
    // the next check shows.
    expect(view).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '保存到云盘失败' })
    expect(h.logs.join('\n')).toMatch(/drive is full/)
  })

  it('streams an unknown length (chunked) to the end', async () => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body, { chunked: true })
      void writeSlowly(res, body)
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/stream'), kind: 'http' })
    const view = await harness.settle(id)
    // The address gives the name, its last path part, and totalBytes is the count of what arrived,
    // as a stream announces no length.
    expect(view).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', name: 'stream', totalBytes: body.length })
    expect(harness.imported.get(id)?.sha).toBe(bodySha)
    expect(harness.imported.get(id)?.result.sha1).toBe(bodySha1)
  })

  it.each([
    ['with Range', true],
    ['without Range', false],
  ])('survives a connection cut mid-body %s and ends with identical bytes', async (_label, ranges) => {
    const seenRanges: string[] = []
    let requests = 0
    fixture = await startHttp((req, res) => {
      requests++
      seenRanges.push(req.headers.range ?? '')
      // serveBody answers the headers and returns the span it promised, with end inclusive, hence
      // the + 1 below. With ranges on, the second span starts at 1,048,576 and holds the remaining
      // 2,097,169 bytes; with ranges off it is the whole body again, and the engine has to pass
      // over the first 1,048,576 bytes it already has.
      const { start, end } = serveBody(req, res, body, { ranges })
      void writeSlowly(res, body.subarray(start, end + 1), requests === 1 ? { cutAfter: 1024 * 1024 } : {})
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/cut.bin'), kind: 'http' })
    const view = await harness.settle(id)
    expect(view.phase).toBe('PHASE_TYPE_COMPLETE')
    expect(harness.imported.get(id)?.sha).toBe(bodySha)
    // The running hash has to survive the reconnect too: a byte counted twice or left out at the
    // seam would change it even if the file itself were right.
    expect(harness.imported.get(id)?.result.sha1).toBe(bodySha1)
    expect(requests).toBe(2)
    expect(seenRanges[0]).toBe('')
    // The second attempt asks for exactly the rest, whether or not the server honours it:
    // every byte that arrived before the cut was kept.
    expect(seenRanges[1]).toBe(`bytes=${1024 * 1024}-`)
  })

  it('gives up after the retries with a clear message when the connection keeps failing', async () => {
    let requests = 0
    fixture = await startHttp((req, res) => {
      requests++
      serveBody(req, res, body)
      // The body is sent from its beginning each time and cut after 1000 bytes, so no later
      // attempt brings anything beyond what the first one delivered.
      void writeSlowly(res, body, { cutAfter: 1000 })
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/flaky'), kind: 'http' })
    // The longer wait covers the pauses between attempts and stays below the test's own limit of
    // 30,000 ms, so a stuck job is reported by settle first.
    const view = await harness.settle(id, undefined, 25_000)
    expect(view).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '下载失败: 连接中断' })
    // One first attempt and three retries.
    expect(requests).toBe(4)
  }, 30_000)

  // An answer with an error status is final, unlike a broken connection: the third column expects
  // a single request.
  it.each([
    [404, '下载失败: 服务器返回 404', 1],
    [403, '下载失败: 服务器返回 403', 1],
  ])('turns HTTP %i into ERROR "%s" without retrying', async (status, message, expectedRequests) => {
    let requests = 0
    fixture = await startHttp((_req, res) => {
      requests++
      res.writeHead(status).end('nope')
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/missing'), kind: 'http' })
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message })
    expect(requests).toBe(expectedRequests)
    expect(harness.logs.length).toBeGreaterThan(0)
  })

  it('follows redirects (relative and absolute) and refuses more than 10 hops', async () => {
    fixture = await startHttp((req, res) => {
      // req.url holds just a path and query, so URL needs some base to parse it; the host given
      // here is never contacted.
      const url = new URL(req.url ?? '/', 'http://x')
      const n = Number(url.searchParams.get('n') ?? '0')
      if (url.pathname === '/hop' && n > 0) {
        // Each hop lowers n by one until 0 serves the file, so n equals the number of redirects:
        // 10 is still followed, 11 is one too many. Odd values answer with a relative address and
        // even ones with an absolute one; multiples of 3 use 307 and the rest 302. Between them
        // 10, 9, 7 and 6 cover all four combinations.
        const next = n % 2 ? `/hop?n=${n - 1}` : `${fixture!.origin}/hop?n=${n - 1}`
        res.writeHead(n % 3 ? 302 : 307, { location: next }).end()
        return
      }
      // The name is taken from the last response, so the result is final.bin and not hop.
      serveBody(req, res, body, { headers: { 'content-disposition': 'attachment; filename="final.bin"' } })
      res.end(body)
    })
    harness = makeEngine()
    const ok = harness.engine.submit({ userId: 1, url: fixture.url('/hop?n=10'), kind: 'http' })
    const tooMany = harness.engine.submit({ userId: 1, url: fixture.url('/hop?n=11'), kind: 'http' })
    expect(await harness.settle(ok)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', name: 'final.bin' })
    expect(await harness.settle(tooMany)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '下载失败: 重定向次数过多' })
  })

  // Each row pairs a header with the name expected from it. Folder parts are dropped for both
  // kinds of slash, filename* wins over a plain filename, and a name of just two dots is unusable,
  // so the one from the address, fromurl.dat, is taken instead.
  it.each([
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename*=UTF-8\'\'%E4%B8%AD%E6%96%87.mp4; filename="fallback.mp4"', '中文.mp4'],
    ['attachment; filename="..\\\\..\\\\boot.ini"', 'boot.ini'],
    ['inline; filename=".."', 'fromurl.dat'],
    // Raw UTF-8 in a plain filename, as many servers send it (it reaches the header as latin1).
    [Buffer.from('attachment; filename="电影 第1集.mkv"').toString('latin1'), '电影 第1集.mkv'],
  ])('names the file from Content-Disposition %j as %j', async (disposition, name) => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body, { headers: { 'content-disposition': disposition } })
      res.end(body)
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/dir/fromurl.dat'), kind: 'http' })
    const view = await harness.settle(id)
    expect(view).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', name })
    const imported = harness.imported.get(id)!
    // The parent has to be exactly the job's result folder, which shows that the '../' parts of a
    // header name did not move the file elsewhere.
    expect(path.dirname(imported.result.path)).toBe(path.join(harness.dataDir, 'jobs', id, 'result'))
  })

  // The body is about three times the 1 MiB limit. An announced length can be judged from the
  // headers, whereas a chunked stream shows its size only while it is being received, so the two
  // cases need separate checks in the engine.
  it.each([
    ['an announced length', false],
    ['a chunked stream', true],
  ])('refuses content over the size limit given by %s', async (_label, chunked) => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body, { chunked })
      void writeSlowly(res, body)
    })
    harness = makeEngine({ QUORVEL_MAX_TASK_BYTES: String(1024 * 1024) })
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/big'), kind: 'http' })
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '文件超过大小限制' })
    expect(existsSync(path.join(harness.dataDir, 'jobs', id))).toBe(false)
  })

  it('reports progress from a slow server, and a deletion mid-download aborts it and removes the folder', async () => {
    let closed = false
    let more = () => {}
    // A promise's executor runs at once, so more already holds the real resolve function before
    // any request arrives.
    const second = new Promise<void>((resolve) => (more = resolve))
    fixture = await startHttp((req, res) => {
      res.on('close', () => (closed = true))
      serveBody(req, res, body)
      // A piece, a second one when the test has seen the first, then the connection stays open.
      res.write(body.subarray(0, 64 * 1024))
      // Without this wait both pieces could arrive together, and the test might never see the view
      // stand at 64 KiB.
      void second.then(() => res.write(body.subarray(64 * 1024, 128 * 1024)))
    })
    harness = makeEngine()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/slow'), kind: 'http' })
    const first = await vi.waitFor(() => {
      const v = harness!.engine.get(id)
      expect(v).toMatchObject({ phase: 'PHASE_TYPE_RUNNING', doneBytes: 64 * 1024 })
      return v!
    }, WAIT)
    more()
    const later = await vi.waitFor(() => {
      const v = harness!.engine.get(id)
      expect(v?.doneBytes).toBe(128 * 1024)
      return v!
    }, WAIT)
    // The two pieces are about 2% and 4% of the body, far enough apart for the progress to differ.
    expect(later.progress).toBeGreaterThan(first.progress)
    expect(later.progress).toBeLessThan(100)
    expect(later.totalBytes).toBe(body.length)
    expect(existsSync(path.join(harness.dataDir, 'jobs', id))).toBe(true)
    // remove resolves only after the view and the folder are gone, so both are checked directly.
    // The server learns of the closed connection over the network a little later, so that check
    // polls.
    await harness.engine.remove(id)
    expect(harness.engine.get(id)).toBeUndefined()
    expect(existsSync(path.join(harness.dataDir, 'jobs', id))).toBe(false)
    await expect.poll(() => closed, WAIT).toBe(true)
  })

  it('resumes a download after a restart with Range and ends with identical bytes', async () => {
    const seenRanges: string[] = []
    fixture = await startHttp((req, res) => {
      seenRanges.push(req.headers.range ?? '')
      const { start, end } = serveBody(req, res, body, { ranges: true })
      // The first answer stops short and holds the connection: the service stops meanwhile.
      void writeSlowly(res, body.subarray(start, end + 1), seenRanges.length === 1 ? { piece: 16 * 1024, holdAfter: 512 * 1024 } : {})
    })
    const first = makeEngine()
    const id = first.engine.submit({ userId: 1, url: fixture.url('/restart.bin'), kind: 'http' })
    // The first answer is 32 pieces of 16 KiB. Waiting until the engine has counted all 524,288
    // bytes makes the Range of the second request predictable.
    await expect.poll(() => first.engine.get(id)?.doneBytes, WAIT).toBe(512 * 1024)
    // Passing false keeps the data directory, which the second engine then opens. The first engine
    // is not stored in harness, so it has to be closed here.
    await first.close(false)

    // What had arrived when the service stopped was kept: the resumed request starts after it.
    const second = makeEngine({}, { dataDir: first.dataDir })
    harness = second
    const view = await second.settle(id)
    expect(view.phase).toBe('PHASE_TYPE_COMPLETE')
    expect(second.imported.get(id)?.sha).toBe(bodySha)
    expect(second.imported.get(id)?.result.sha1).toBe(bodySha1)
    // The push comes before the length is read in the handler, so length 1 means the first
    // request. A third entry would mean that the resumed download had broken off again.
    expect(seenRanges).toHaveLength(2)
    expect(seenRanges[1]).toBe(`bytes=${512 * 1024}-`)
  })

  it('writes progress to the database at most about twice a second per job', async () => {
    fixture = await startHttp((req, res) => {
      const data = body.subarray(0, 1024 * 1024)
      serveBody(req, res, data)
      // With 128 pieces and 10 ms after each, the download lasts roughly 1.3 seconds or more, long
      // enough for several progress writes. A run of 1300 ms may make 5 + 3 = 8 writes, while one
      // write per piece would make at least 128.
      void writeSlowly(res, data, { piece: 8 * 1024, delayMs: 10 })
    })
    harness = makeEngine()
    const changes = writeCounter(harness.db)
    // The counter runs on from whatever was written while the engine was set up, so only the
    // difference counts.
    const before = changes()
    const started = Date.now()
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/trickle'), kind: 'http' })
    expect((await harness.settle(id)).phase).toBe('PHASE_TYPE_COMPLETE')
    const writes = changes() - before
    // 128 pieces arrived; insert, lease, phase change, completion and one write per 500 ms are allowed.
    expect(writes).toBeLessThanOrEqual(5 + Math.ceil((Date.now() - started) / 500))
  })

  it('removes a job that is still waiting, without touching the running one', async () => {
    fixture = await startHttp((req, res) => {
      serveBody(req, res, body)
      // Holding the answer keeps the single job slot occupied, so the second job cannot start
      // before it is removed.
      void writeSlowly(res, body, { holdAfter: 256 * 1024 })
    })
    harness = makeEngine({ QUORVEL_JOBS_TOTAL: '1' })
    const running = harness.engine.submit({ userId: 1, url: fixture.url('/a'), kind: 'http' })
    const waiting = harness.engine.submit({ userId: 2, url: fixture.url('/b'), kind: 'http' })
    await expect.poll(() => harness!.engine.get(running)?.phase, WAIT).toBe('PHASE_TYPE_RUNNING')
    expect(harness.engine.get(waiting)?.phase).toBe('PHASE_TYPE_PENDING')
    await harness.engine.remove(waiting)
    // Removed and unknown ids are simply absent from the map, leaving the running job as its one
    // entry.
    expect(harness.engine.getMany([running, waiting, 'unknown']).size).toBe(1)
    expect(harness.engine.get(running)?.phase).toBe('PHASE_TYPE_RUNNING')
    await harness.engine.remove(running)
    // Removing a job that no longer exists must resolve quietly, so a repeated deletion does no
    // harm.
    await harness.engine.remove(running)
    expect(harness.engine.get(running)).toBeUndefined()
  })

  it('answers views from memory that match the jobs table through every change', async () => {
    fixture = await startHttp((req, res) => {
      if (req.url === '/missing') return void res.writeHead(404).end()
      serveBody(req, res, body)
      // '/held' sends a part and then holds the connection, keeping its job running.
      if (req.url === '/held') res.write(body.subarray(0, 256 * 1024))
      else res.end(body)
    })
    const h = makeEngine({ QUORVEL_JOBS_TOTAL: '1' })
    harness = h
    // With one slot the jobs run in the order submitted: one completes, one fails, one hangs on
    // '/held' and the last stays pending. That gives the comparison a job in each of four phases.
    const ids = ['/done', '/missing', '/held', '/waiting'].map((p) => h.engine.submit({ userId: 1, url: fixture!.url(p), kind: 'http' }))
    const [done, missing, held, waiting] = ids
    // What a fresh engine on the same database reads: it holds no copies yet, so it reads the table.
    const fromTable = async () => {
      const fresh = createEngine({ db: h.db, settings: h.settings, onComplete: async () => undefined, log: () => undefined })
      try {
        // The result is computed before the finally block closes the engine, so it is not read
        // from a closed one.
        return fresh.getMany(ids)
      } finally {
        await fresh.close()
      }
    }
    expect(h.engine.getMany(ids)).toEqual(await fromTable())
    expect(await h.settle(done)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE' })
    expect(await h.settle(missing)).toMatchObject({ phase: 'PHASE_TYPE_ERROR' })
    // Progress reaches the table less often than memory, so this waits for the table to show all
    // 262,144 bytes. Comparing earlier could find the two apart for a good reason.
    const running = await vi.waitFor(async () => {
      const view = (await fromTable()).get(held)
      expect(view?.doneBytes).toBe(256 * 1024)
      return view!
    }, WAIT)
    expect(running.phase).toBe('PHASE_TYPE_RUNNING')
    expect(h.engine.getMany(ids)).toEqual(await fromTable())
    expect(h.engine.get(waiting)?.phase).toBe('PHASE_TYPE_PENDING')
    await h.engine.remove(missing)
    expect(h.engine.getMany(ids)).toEqual(await fromTable())
    expect(h.engine.getMany(ids).size).toBe(3)
  })

  it('keeps jobs waiting beyond the per-user and overall limits', async () => {
    const active = new Map<string, number>()
    let maxTotal = 0
    let maxPerUser = 0
    // The first answers wait until two downloads run at once, so the overall limit is reached for sure.
    let holding = true
    const held: (() => void)[] = []
    fixture = await startHttp((req, res) => {
      const user = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? ''
      // The handler counts a request as active from its arrival until its response closes, and
      // keeps the highest values seen per user and over all users.
      active.set(user, (active.get(user) ?? 0) + 1)
      maxPerUser = Math.max(maxPerUser, active.get(user)!)
      maxTotal = Math.max(maxTotal, [...active.values()].reduce((a, b) => a + b, 0))
      res.on('close', () => active.set(user, active.get(user)! - 1))
      const small = body.subarray(0, 256 * 1024)
      serveBody(req, res, small)
      const answer = () => void writeSlowly(res, small, { piece: 32 * 1024, delayMs: 10 })
      if (holding) held.push(answer)
      else answer()
    })
    harness = makeEngine({ QUORVEL_JOBS_PER_USER: '1', QUORVEL_JOBS_TOTAL: '2' })
    // All six jobs are accepted at once; the limits delay them but do not refuse them. With one
    // job per user, the second slot has to pass over user 1's other jobs and go to another user.
    const ids = [1, 1, 1, 2, 2, 3].map((u) => harness!.engine.submit({ userId: u, url: fixture!.url(`/f?u=${u}`), kind: 'http' }))
    const views = harness.engine.getMany(ids)
    expect([...views.keys()].sort()).toEqual([...ids].sort())
    await expect.poll(() => maxTotal, WAIT).toBe(2)
    // The flag is cleared before the waiting answers go out, so requests that come later are
    // answered directly and none is left in held.
    holding = false
    for (const answer of held.splice(0)) answer()
    for (const id of ids) expect((await harness.settle(id)).phase).toBe('PHASE_TYPE_COMPLETE')
    expect(maxPerUser).toBe(1)
    expect(maxTotal).toBe(2)
  })

  it('fails a kind that has no backend, and hands a fetched .torrent to a registered torrent backend', async () => {
    const torrent = Buffer.from('d8:announce0:4:infod4:name1:xee')
    fixture = await startHttp((req, res) => {
      serveBody(req, res, torrent, { headers: { 'content-type': 'application/x-bittorrent' } })
      res.end(torrent)
    })
    harness = makeEngine()
    // No backend for magnets is registered here, so submit accepts the job and it fails afterwards
    // with a message of its own.
    const magnet = harness.engine.submit({ userId: 1, url: 'magnet:?xt=urn:btih:0000000000000000000000000000000000000000', kind: 'magnet' })
    expect(await harness.settle(magnet)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '暂不支持这种链接' })

    let received: Record<string, unknown> = {}
    let receivedBytes = ''
    const fake: Backend = {
      kinds: ['torrent'],
      async run(ctx) {
        received = ctx.job.state
        const { readFile, writeFile } = await import('node:fs/promises')
        // The file is hashed inside run because the job's folder is removed once the job has
        // completed.
        receivedBytes = sha256(await readFile(String(ctx.job.state.torrentFile)))
        const file = path.join(ctx.job.workDir, 'x')
        await writeFile(file, 'content')
        return { path: file, kind: 'drive#file', name: 'x', totalBytes: 7 }
      },
    }
    harness.engine.register(fake)
    // The address does not end in .torrent, so the engine has to recognise the torrent from the
    // response.
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/get?id=7'), kind: 'http' })
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', kind: 'download', name: 'x' })
    // The hand-off is kept: a restart would resume the job with the torrent backend.
    const stored = harness.db.prepare<[string], { payload: string }>('SELECT payload FROM jobs WHERE id = ?').get(id)
    expect(JSON.parse(stored!.payload)).toEqual({ url: fixture.url('/get?id=7'), link: 'torrent' })
    expect(received.sourceUrl).toBe(fixture.url('/get?id=7'))
    // The trailing separator makes this a test for being inside the folder, and not merely for a
    // path that begins with the same characters.
    expect(String(received.torrentFile).startsWith(path.join(harness.dataDir, 'jobs', id) + path.sep)).toBe(true)
    expect(receivedBytes).toBe(sha256(torrent))
  })
})

/** Counts the rows the engine writes: SQLite's total_changes() (the engine shares this connection), a trigger's count on PostgreSQL. */
function writeCounter(db: Db): () => number {
  if (db.dialect === 'sqlite') {
    // total_changes() counts rows changed through this connection since it was opened, and pluck
    // makes get return the bare number instead of a row object.
    const total = db.prepare('SELECT total_changes()').pluck()
    return () => total.get() as number
  }
  // The trigger fires once per row, so an update of several rows counts as several, as it does in
  // SQLite. It must be installed after the engine has created the jobs table. PostgreSQL ignores
  // what an AFTER row trigger returns, hence RETURN NULL.
  db.exec(`CREATE TABLE job_writes (n BIGINT NOT NULL); INSERT INTO job_writes VALUES (0);
    CREATE FUNCTION count_job_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE job_writes SET n = n + 1; RETURN NULL; END $$;
    CREATE TRIGGER count_job_writes AFTER INSERT OR UPDATE OR DELETE ON jobs FOR EACH ROW EXECUTE FUNCTION count_job_write()`)
  const count = db.prepare('SELECT n FROM job_writes').pluck()
  return () => count.get() as number
}
