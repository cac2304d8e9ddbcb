// The service on PORT (default 8080) and Vite's dev server with hot reload, proxying /api to it.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const service = spawn(process.execPath, ['--import', 'tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } })
const vite = spawn('npx', ['vite', '--host'], { stdio: 'inherit', env: { ...process.env, QUORVEL_API_PORT: port } })
const stop = () => {
  service.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
vite.on('exit', stop)
