// `npm run app:check`: runs the app sync and fails when the committed native projects are not
// what it makes: a plugin in package.json that a shell does not register, a config or Gradle
// include gone stale, a file sync adds that was never committed. What sync writes that varies
// with the build (the copied web content) is git-ignored, so two runs give the same answer.
// Run: npm run app:check
import { execFileSync } from 'node:child_process'
import { appSync } from './appSync'

/**
 * The data server only reaches the copied web build, which is not committed: any HTTPS
 * address gives the same native projects, so the check works without a setting.
 */
const CHECK_DATA_SERVER = 'https://data.xifeng.example'

function git(args: string[]): string {
  return execFileSync('git', args, { encoding: 'utf8' })
}

try {
  appSync(process.env.VITE_DATA_SERVER || CHECK_DATA_SERVER)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}

const changed = git(['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'])
if (changed !== '') {
  console.error('\nThe native projects differ from what `cap sync` makes:\n')
  console.error(changed)
  console.error(git(['diff', '--', 'android', 'ios']))
  console.error('Run `npm run app:sync` and commit android/ and ios/ (or undo the hand edit that sync overwrites).')
  process.exit(1)
}
console.log('The native projects are in step with package.json and capacitor.config.ts.')
