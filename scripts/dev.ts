// `npm run dev`: the reference server and Vite's dev server with hot reload, which
// forwards the endpoint paths to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' },
})
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
  stdio: 'inherit',
  env: { ...process.env, API_TARGET: `http://127.0.0.1:${port}` },
})

function stop(): void {
  server.kill('SIGTERM')
  vite.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => {
  if (code) process.exitCode = code
  vite.kill('SIGTERM')
})
vite.on('exit', () => server.kill('SIGTERM'))
