// The content-update addresses under the content folder "/wap" of this host: the manifest
// the installed app checks at start, and each release's files.

import { createReadStream } from 'node:fs'
import { extname } from 'node:path'
import type { PageHandler } from '../feature'
import type { Services } from '../services'
import type { UpdateManifest } from '../../protocol/release'
import { SHIPPED_RELEASE, currentManifest, releaseFile } from './releases'

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

function typeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export function releasePages({ settings }: Services): Record<string, PageHandler> {
  return {
    '/wap/update.json': async (request, reply) => {
      const current = currentManifest(settings.dataDir)
      // The phone must see a new release on its next start, never a cached old answer.
      reply.header('Cache-Control', 'no-cache')
      const answer: UpdateManifest = current
        ? {
            release: current.release,
            min_native_interface: current.min_native_interface,
            install: current.install,
            content_url: `${request.protocol}://${request.host}/wap/${current.release}/`,
            hash: current.hash,
          }
        : { ...SHIPPED_RELEASE, content_url: null, hash: null }
      return answer
    },
    '/wap/:label/*': async (request, reply) => {
      const { label, '*': path } = request.params as { label: string; '*': string }
      const file = releaseFile(settings.dataDir, label, path)
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // A release never changes under its label.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      return reply.type(typeOf(file)).send(createReadStream(file))
    },
  }
}
