// `npm run dev`: the reference server and Vite's dev servers with hot reload: the members'
// client, which forwards the endpoint paths to it, and the staff console (port 5174), which
// forwards /api to the staff listener on STAFF_PORT. Ctrl-C stops them all.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
// The server's own default (the members' port + 1), given to both so they meet on any PORT.
const staffPort = process.env.STAFF_PORT ?? String(Number(port) + 1)
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, STAFF_PORT: staffPort, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' },
})
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
  stdio: 'inherit',
  env: { ...process.env, API_TARGET: `http://127.0.0.1:${port}` },
})
const staffVite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'vite.staff.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, STAFF_PORT: staffPort },
})

function stop(): void {
  server.kill('SIGTERM')
  vite.kill('SIGTERM')
  staffVite.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => {
  if (code) process.exitCode = code
  vite.kill('SIGTERM')
  staffVite.kill('SIGTERM')
})
vite.on('exit', () => {
  server.kill('SIGTERM')
  staffVite.kill('SIGTERM')
})
staffVite.on('exit', () => {
  server.kill('SIGTERM')
  vite.kill('SIGTERM')
})
