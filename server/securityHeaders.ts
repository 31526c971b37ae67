// The security headers of both listeners, the members' and the staff console's: scripts only
// from the answering origin (neither build has an inline script), no plugins, no framing, no
// forms posted elsewhere. Styles allow inline attributes: both UI kits position their pieces
// with them. HSTS is each listener's own, set only where an answer really goes over HTTPS.
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

export interface HeaderChoices {
  /** Where pictures may come from besides this origin, data: and blob: ("https:"). */
  readonly pictures?: readonly string[]
  readonly referrer: 'same-origin' | 'no-referrer'
}

export type HeaderMiddleware = (request: IncomingMessage, response: ServerResponse, next: (err?: unknown) => void) => void

/** Made once per app: the Fastify wrapper of helmet rebuilds the policy on every request. */
export function strictHeaders(choices: HeaderChoices): HeaderMiddleware {
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(choices.pictures ?? [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: choices.referrer },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  }) as HeaderMiddleware
}
