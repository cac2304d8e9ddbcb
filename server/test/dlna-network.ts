// A private link for casting tests: a veth pair with one end in a network namespace, where a
// real renderer (gmediarender) runs. libupnp refuses the loopback interface, so this is the
// smallest network on which the service's bridge can find a renderer. Needs root.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { readdir, stat } from 'node:fs/promises'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  const probe = `qv-probe-${randomBytes(3).toString('hex')}`
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' })
  } catch (error) {
    return `network namespaces cannot be created here (${String((error as { stderr?: Buffer }).stderr ?? error).trim().split('\n')[0]})`
  }
  execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' })
  return undefined
}

export interface RendererLink {
  /** The host's end: interface name and address, where the service listens and searches. */
  hostInterface: string
  hostAddress: string
  /** The renderer's address inside the namespace. */
  rendererAddress: string
  namespace: string
  /** Starts gmediarender inside the namespace; resolves once it is ready for rendering. */
  startRenderer(options: { name: string; uuid: string; port: number }): Promise<ChildProcess>
  /** Stops the renderers and removes the namespace (and with it both ends of the veth pair). */
  remove(): Promise<void>
}

/**
 * Removes links that runs killed before their cleanup left behind: namespaces of this helper that
 * are older than ten minutes and run nothing.
 */
async function removeStaleLinks(): Promise<void> {
  const names = await readdir('/run/netns').catch(() => [] as string[])
  for (const name of names.filter((n) => /^quorvel-dlna-[0-9a-f]{6}$/.test(n))) {
    const made = await stat(`/run/netns/${name}`).catch(() => undefined)
    if (!made || Date.now() - made.mtimeMs < 10 * 60_000) continue
    const { stdout } = await run('ip', ['netns', 'pids', name]).catch(() => ({ stdout: 'unknown' }))
    if (stdout.trim() === '') await run('ip', ['netns', 'del', name]).catch(() => undefined)
  }
}

export async function createRendererLink(): Promise<RendererLink> {
  await removeStaleLinks()
  const tag = randomBytes(3).toString('hex')
  const namespace = `quorvel-dlna-${tag}`
  const hostInterface = `qvh${tag}`
  const innerInterface = `qvn${tag}`
  const subnet = `10.${randomInt(200, 250)}.${randomInt(1, 254)}`
  const hostAddress = `${subnet}.1`
  const rendererAddress = `${subnet}.2`
  const renderers: ChildProcess[] = []

  const remove = async () => {
    await Promise.all(renderers.map((child) => stopProcess(child)))
    await run('ip', ['netns', 'del', namespace]).catch(() => undefined)
    // Normally gone with the namespace; left behind only when the namespace was never made.
    await run('ip', ['link', 'del', hostInterface]).catch(() => undefined)
  }

  try {
    await run('ip', ['netns', 'add', namespace])
    await run('ip', ['link', 'add', hostInterface, 'type', 'veth', 'peer', 'name', innerInterface])
    await run('ip', ['link', 'set', innerInterface, 'netns', namespace])
    await run('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', hostInterface])
    await run('ip', ['link', 'set', hostInterface, 'up'])
    await run('ip', ['-n', namespace, 'addr', 'add', `${rendererAddress}/24`, 'dev', innerInterface])
    await run('ip', ['-n', namespace, 'link', 'set', innerInterface, 'up'])
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up'])
    await run('ip', ['-n', namespace, 'route', 'add', '239.0.0.0/8', 'dev', innerInterface])
  } catch (error) {
    await remove()
    throw error
  }

  return {
    hostInterface,
    hostAddress,
    rendererAddress,
    namespace,
    remove,
    startRenderer({ name, uuid, port }) {
      const child = spawn(
        'ip',
        ['netns', 'exec', namespace, 'gmediarender', '-I', innerInterface, '-p', String(port), '-f', name, '-u', uuid,
          '--gstout-audiopipe', 'fakesink sync=true', '--gstout-videopipe', 'fakesink sync=true', '--logfile', 'stdout'],
        // Its friendly name must be ASCII: it refuses anything else at start. The sinks keep the
        // stream's clock, so a video plays for as long as it lasts (a bare fakesink races to its end).
        { stdio: ['ignore', 'pipe', 'pipe'] },
      )
      renderers.push(child)
      return new Promise((resolve, reject) => {
        let output = ''
        const timer = setTimeout(() => fail(new Error(`gmediarender did not get ready in 10 s:\n${output.slice(-2000)}`)), 10_000)
        const fail = (error: Error) => {
          clearTimeout(timer)
          reject(error)
        }
        const read = (chunk: Buffer) => {
          output += chunk.toString()
          if (output.includes('Ready for rendering')) {
            clearTimeout(timer)
            resolve(child)
          }
        }
        child.stdout?.on('data', read)
        child.stderr?.on('data', read)
        child.once('error', fail)
        child.once('exit', (code) => fail(new Error(`gmediarender exited (${code}):\n${output.slice(-2000)}`)))
      })
    },
  }
}

/** Ends a child with SIGTERM (a renderer then says byebye), SIGKILL if it lingers. */
export function stopProcess(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
