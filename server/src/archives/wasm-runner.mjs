// Runs the WebAssembly build of 7-Zip (which reads RAR) as a program: the parent sends one JSON line
// on standard input, { args, mounts: { "/virtual": "host folder" }, cwd, password?, lines? }, and gets
// 7-Zip's standard output and exit code. Only the mounted folders are visible to 7-Zip. The password is
// typed in when 7-Zip asks for it, as with the native program; `lines` passes output on line by line.
import SevenZip from '7z-wasm'

let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (chunk) => {
  input += chunk
  const end = input.indexOf('\n')
  if (end === -1) return
  process.stdin.pause()
  void start(JSON.parse(input.slice(0, end)))
})

async function start(job) {
  const out = []
  let pending = Buffer.allocUnsafe(1 << 16)
  let used = 0
  const flush = () => {
    if (used > 0) out.push(Buffer.from(pending.subarray(0, used)))
    used = 0
    if (out.length > 0) process.stdout.write(Buffer.concat(out.splice(0)))
  }
  const put = (code) => {
    if (code === null || code === undefined) return
    pending[used++] = code
    if (used === pending.length || (job.lines && code === 10)) flush()
  }
  let exitCode = 0
  const typed = job.password === undefined ? '' : `${job.password}\n`
  const typedBytes = Buffer.from(typed, 'utf8')
  let typedAt = 0
  const sevenZip = await SevenZip({
    stdin: () => (typedAt < typedBytes.length ? typedBytes[typedAt++] : null),
    stdout: put,
    stderr: put,
    quit: (code) => {
      exitCode = code
    },
  })
  // The build sets mode 000 on folders it extracts from tars, which would lock their content out.
  const chmod = sevenZip.FS.chmod
  sevenZip.FS.chmod = (path, mode, dontFollow) => {
    if (mode) chmod(path, mode, dontFollow)
  }
  for (const [virtual, host] of Object.entries(job.mounts)) {
    sevenZip.FS.mkdir(virtual)
    sevenZip.FS.mount(sevenZip.NODEFS, { root: host }, virtual)
  }
  sevenZip.FS.chdir(job.cwd)
  let code
  try {
    code = sevenZip.callMain(job.args)
  } catch (error) {
    code = typeof error?.status === 'number' ? error.status : 2
  }
  flush()
  process.exitCode = typeof code === 'number' ? code : exitCode
}
