import type { Feature } from '../feature'
import { RELEASE_COMMANDS } from './admin'
import { releasePages } from './routes'

/** Content releases of the installed app: packed from the built client, served under /wap. */
export const release: Feature = {
  name: 'release',
  migrations: [],
  pages: releasePages,
  commands: RELEASE_COMMANDS,
}
