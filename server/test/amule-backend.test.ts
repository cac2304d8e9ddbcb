/*
 * Runs the ed2k backend against real amuled processes, first directly with fake jobs and then
 * through the whole service. The direct tests share one backend and its temp folder, so each must
 * remove its downloads before the next one counts part files. A job without sources stays pending
 * until its controller is aborted; aborting ends the run, and forget then removes the download
 * from the daemon. When transfers are switched on, a second daemon shares prepared files over an
 * extra local address and an ed2k server.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest'
import { AmuleDaemon } from '../src/engine/amule/daemon.js'
import { createAmuleBackend, MSG, type AmuleBackend } from '../src/engine/amule/index.js'
import { parseShared } from '../src/engine/amule/status.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { fakeJob } from './aria2-swarm.js'
import { addUser } from './drive-fixtures.js'
import { startService } from './helpers.js'
import { addLocalAddress, canAddLocalAddress, startEd2kServer, type Ed2kServer, type LocalAddress } from './ed2k-network.js'

type Task = Record<string, any>

let root: string
let settings: Settings
/**
 * The restart test replaces this backend with a new one. Helpers and afterAll read the variable
 * when they run, so they follow the change.
 */
let backend: AmuleBackend
let local: LocalAddress | undefined
let server: Ed2kServer | undefined
/** A second daemon on the same machine that shares the test files. */
let sharer: AmuleDaemon | undefined
/**
 * The files the second daemon offers, by name, with the hash it computed and the original bytes to
 * compare a download with. Stays empty unless transfers are on.
 */
const shared = new Map<string, { hash: string; data: Buffer }>()

/**
 * Needs both the opt-in variable and a machine where a local address can be added. Worked out at
 * load time, because describe.skipIf needs the answer while tests are being collected.
 */
const transfers = canAddLocalAddress() && process.env.QUORVEL_TEST_ED2K_TRANSFER === '1'
/**
 * 32 hexadecimal digits, the length of an ed2k hash. A random one has practically no chance of
 * having a source, which keeps the download waiting. Upper case matters, since it is compared as
 * text with the hashes the backend lists.
 */
const randomHash = () => randomBytes(16).toString('hex').toUpperCase()
/**
 * aMule keeps companion files such as 001.part.met beside each part file; matching the ending
 * .part counts one file per download.
 */
const partFiles = () => readdirSync(backend.daemon.tempDir).filter((f) => f.endsWith('.part'))

/**
 * Starts with no servers and no Kad nodes, so a link has to name this daemon as a source. Without
 * given ports it uses 0, and the actual port is read from listenPorts.
 */
const newSharer = (ports?: { tcp: number; udp: number }) =>
  new AmuleDaemon({
    amuled: 'amuled',
    amulecmd: 'amulecmd',
    home: path.join(root, 'sharer'),
    tcpPort: ports?.tcp ?? 0,
    udpPort: ports?.udp ?? 0,
    lanFilter: false,
    servers: [],
    kadNodes: '',
    uploadLimitKBs: 10_240,
  })

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-amule-'))
  // The order matters: the server binds to the added address, and the settings of the backend then
  // need both that address and the server's port.
  local = transfers ? addLocalAddress() : undefined
  if (local) server = await startEd2kServer(local.ip)
  settings = loadSettings({
    QUORVEL_DATA_DIR: path.join(root, 'data'),
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    QUORVEL_ED2K_TCP_PORT: '0',
    QUORVEL_ED2K_UDP_PORT: '0',
    QUORVEL_ED2K_SERVERS: server && local ? `${local.ip}:${server.port}` : '',
  })
  backend = createAmuleBackend({ settings, pollMs: 200 })
  if (local) {
    sharer = newSharer()
    const files = { small: randomBytes(700_000), resumed: randomBytes(3_000_000) }
    // The folder may not exist yet, so it is created and filled before waiting for the daemon to
    // be ready.
    mkdirSync(sharer.incomingDir, { recursive: true })
    for (const [name, data] of Object.entries(files)) writeFileSync(path.join(sharer.incomingDir, name), data)
    await Promise.all([sharer.whenReady(), backend.daemon.whenReady()])
    // The sharer hashes its files once started.
    await vi.waitFor(async () => expect(parseShared(await sharer!.command('show shared'))).toHaveLength(Object.keys(files).length), { timeout: 30_000, interval: 200 })
    // The daemon reports paths and hashes only; the file name links each hash back to the bytes
    // written above.
    for (const f of parseShared(await sharer.command('show shared'))) {
      const name = path.basename(f.path)
      shared.set(name, { hash: f.hash, data: files[name as keyof typeof files] })
    }
  }
}, 60_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way and left some of these unset. The
  // daemons are closed before the server and address go, and the folder they work in is deleted
  // last.
  await Promise.all([backend?.close(), sharer?.close()])
  await server?.close()
  local?.remove()
  rmSync(root, { recursive: true, force: true })
})

describe('ed2k backend against a real amuled', () => {
  it('keeps a link without sources pending with a message; deleting it cancels the download and its part file', async () => {
    const hash = randomHash()
    const job = fakeJob(settings.dataDir, { id: 'nosource', kind: 'ed2k', url: `ed2k://|file|Film.mkv|734003200|${hash}|/` })
    // Not awaited: without sources the run does not finish by itself, so the test watches the
    // job's view and ends the run by aborting it.
    const run = backend.run(job.ctx)
    await expect.poll(() => job.view.message, { timeout: 20_000 }).toBe(MSG.searching)
    expect(job.view).toMatchObject({ phase: 'PHASE_TYPE_PENDING', name: 'Film.mkv', totalBytes: 734003200, state: { ed2k: { hash } } })
    expect((await backend.downloads()).map((d) => d.hash)).toContain(hash)
    // Exactly one part file, which holds only if earlier tests cleaned up after themselves.
    expect(partFiles()).toHaveLength(1)

    // The run rejects with the reason given to abort. That alone does not delete the download, as
    // the restart test relies on; the call to forget does.
    job.controller.abort(new Error('job removed'))
    await expect(run).rejects.toThrow('job removed')
    await backend.forget(job.ctx.job)
    expect((await backend.downloads()).map((d) => d.hash)).not.toContain(hash)
    expect(partFiles()).toEqual([])
  })

  it('restarts a daemon that dies; the download it held is still there', async () => {
    const hash = randomHash()
    const job = fakeJob(settings.dataDir, { id: 'crash', kind: 'ed2k', url: `ed2k://|file|a.iso|5000000|${hash}|/` })
    const run = backend.run(job.ctx)
    await expect.poll(() => job.view.message, { timeout: 20_000 }).toBe(MSG.searching)
    const pid = backend.daemon.pid!
    process.kill(pid, 'SIGKILL')
    // While no daemon is running its pid is undefined, and `?? pid` then counts as unchanged. The
    // poll therefore ends only when a new process with another pid is up.
    await expect.poll(() => backend.daemon.pid ?? pid, { timeout: 20_000 }).not.toBe(pid)
    // Listing can fail while the new daemon is still starting; the failure is read as an empty
    // list so the poll goes on.
    await expect.poll(async () => (await backend.downloads().catch(() => [])).map((d) => d.hash), { timeout: 20_000 }).toContain(hash)
    expect(job.view).toMatchObject({ phase: 'PHASE_TYPE_PENDING', message: MSG.searching })
    job.controller.abort(new Error('job removed'))
    await expect(run).rejects.toThrow('job removed')
    await backend.forget(job.ctx.job)
    expect(partFiles()).toEqual([])
  })

  it('takes the download up again after a service restart, from the part file it left', async () => {
    const hash = randomHash()
    const url = `ed2k://|file|b.iso|6000000|${hash}|/`
    const job = fakeJob(settings.dataDir, { id: 'restart', kind: 'ed2k', url })
    const run = backend.run(job.ctx)
    await expect.poll(() => job.view.message, { timeout: 20_000 }).toBe(MSG.searching)
    // Remembered by name, so the check after the restart can tell a resumed part file from a newly
    // created one.
    const part = partFiles()
    // The service stops its jobs, then the backend; a new one resumes the job from its saved state.
    job.controller.abort(new Error('service shutting down'))
    await expect(run).rejects.toThrow('service shutting down')
    await backend.close()
    backend = createAmuleBackend({ settings, pollMs: 200 })
    // The same id and link with the state the first run saved, as a restarted service would hand
    // the job over.
    const again = fakeJob(settings.dataDir, { id: 'restart', kind: 'ed2k', url, state: job.view.state })
    const rerun = backend.run(again.ctx)
    await expect.poll(() => again.view.message, { timeout: 20_000 }).toBe(MSG.searching)
    // Exactly one entry: resuming must find the existing download and not add the link a second
    // time.
    expect((await backend.downloads()).filter((d) => d.hash === hash)).toHaveLength(1)
    expect(partFiles()).toEqual(part)
    again.controller.abort(new Error('job removed'))
    await expect(rerun).rejects.toThrow('job removed')
    await backend.forget(again.ctx.job)
    expect(partFiles()).toEqual([])
  })

  // Each link breaks one rule: the closing slash is missing, the size is zero, or the AICH hash
  // has characters outside base32. All are rejected with the same message.
  it.each([
    ['a link without its end', `ed2k://|file|a.bin|100|${randomHash()}|`],
    ['a zero-byte file', `ed2k://|file|a.bin|0|${randomHash()}|/`],
    ['a bad AICH hash', `ed2k://|file|a.bin|100|${randomHash()}|h=notbase32!|/`],
  ])('fails %s with a clear message', async (_what, url) => {
    const job = fakeJob(settings.dataDir, { id: 'badlink', kind: 'ed2k', url })
    await expect(backend.run(job.ctx)).rejects.toThrow(MSG.badLink)
  })

  it('lets a second task of the same file wait for the first', async () => {
    // Both jobs carry the same hash, which the daemon can hold only once. The first downloads and
    // the second stays pending with its own message.
    const url = `ed2k://|file|same.bin|1000000|${randomHash()}|/`
    const first = fakeJob(settings.dataDir, { id: 'same1', kind: 'ed2k', url })
    const second = fakeJob(settings.dataDir, { id: 'same2', kind: 'ed2k', url })
    const runs = [backend.run(first.ctx), backend.run(second.ctx)]
    await expect.poll(() => [first.view.message, second.view.message], { timeout: 20_000 }).toEqual([MSG.searching, MSG.sameFile])
    expect(second.view.phase).toBe('PHASE_TYPE_PENDING')
    for (const j of [first, second]) j.controller.abort(new Error('job removed'))
    // Both runs reject after the abort; allSettled waits for them without failing the test.
    await Promise.allSettled(runs)
    // The waiting task's deletion leaves the file alone only while another task downloads it.
    await backend.forget(second.ctx.job)
    // The downloading task is forgotten last, and only then must the part file be gone.
    await backend.forget(first.ctx.job)
    expect(partFiles()).toEqual([])
  })
})

// Opt-in (QUORVEL_TEST_ED2K_TRANSFER=1): under the full suite's load amuled sometimes stops an upload
// half-way and does not take it up again within a minute.
describe.skipIf(!transfers)('ed2k transfer between two daemons on this machine', () => {
  it('downloads through a static source: running with progress, complete with identical bytes under a cleaned name', async () => {
    // On failure, prints the last 40 log lines of both daemons, without routine entries, plus
    // every update the job received.
    onTestFailed(() => {
      const tail = (dir: string) => readFileSync(path.join(dir, 'logfile'), 'utf8').split('\n').filter((l) => !/xternal|Access granted|Connecting client|root|security|normal user|user instead/.test(l)).slice(-40).join('\n')
      console.log('DOWNLOADER', tail(backend.daemon.configDir), '\nSHARER', tail(sharer!.configDir), JSON.stringify(job.updates))
    })
    const file = shared.get('small')!
    // The encoded name decodes to dir/clip, an invisible right-to-left override character, and
    // .mp4. The result must be plain clip.mp4, without the folder or the hidden character. The
    // hash is sent in lower case, and the sources part leads straight to the second daemon.
    const job = fakeJob(settings.dataDir, {
      id: 'transfer1',
      kind: 'ed2k',
      url: `ed2k://|file|dir%2Fclip%E2%80%AE.mp4|${file.data.length}|${file.hash.toLowerCase()}|/|sources,${local!.ip}:${sharer!.listenPorts!.tcp}|/`,
    })
    const result = await backend.run(job.ctx)
    expect(result).toMatchObject({ kind: 'drive#file', name: 'clip.mp4', totalBytes: file.data.length })
    expect(readFileSync(result.path).equals(file.data)).toBe(true)
    // The transfer must have been seen running at least once, and the last update must report 100
    // percent.
    expect(job.updates.some((u) => u.phase === 'PHASE_TYPE_RUNNING')).toBe(true)
    expect(job.updates.at(-1)).toMatchObject({ progress: 100 })
    // Nothing of it stays with the daemon.
    expect((await backend.downloads()).map((d) => d.hash)).not.toContain(file.hash)
    expect(existsSync(path.join(backend.daemon.incomingDir, file.hash))).toBe(false)
  }, 60_000)
})

describe('ed2k tasks through the service', () => {
  it('creates an ed2k task that waits for sources, and deletes it with its part file', async () => {
    // A service of its own with ed2k switched on. The finally block closes it even when a check
    // fails, so no daemon outlives the test.
    const svc = await startService({ QUORVEL_ED2K: '1', QUORVEL_ED2K_TCP_PORT: '0', QUORVEL_ED2K_UDP_PORT: '0' })
    try {
      const user = addUser(svc)
      const hash = randomHash()
      // The name is percent-encoded UTF-8, and the reply must already show it decoded as 电影.mkv.
      const created = await svc.call<Task>('POST', '/magnet/uploadFile', { url: `ed2k://|file|%E7%94%B5%E5%BD%B1.mkv|734003200|${hash}|/` }, user.session)
      expect(created).toMatchObject({ code: 200, data: { name: '电影.mkv', status: 'PHASE_TYPE_PENDING' } })
      const task = created.data
      // Sends the task back in a list, as a client would, and reads its refreshed state from the
      // first entry of the reply.
      const poll = async () => (await svc.call<Task[]>('POST', '/task/newList', [task], user.session)).data[0]
      await expect.poll(async () => (await poll()).message, { timeout: 20_000 }).toBe(MSG.searching)
      expect(await poll()).toMatchObject({ status: 'PHASE_TYPE_PENDING', fileSize: 734003200 })
      const temp = path.join(svc.settings.dataDir, 'amule', 'temp')
      expect(readdirSync(temp).filter((f) => f.endsWith('.part'))).toHaveLength(1)

      expect((await svc.call('POST', '/task/del', { id: task.taskId, appTaskId: task.id, pakId: task.pakId }, user.session)).code).toBe(200)
      // Polled because the part file may disappear only some time after the delete call has
      // answered.
      await expect.poll(() => readdirSync(temp).filter((f) => f.endsWith('.part')), { timeout: 20_000 }).toEqual([])
    } finally {
      await svc.close()
    }
  })
})
