import { execFileSync } from 'node:child_process'

/** The full path of a program on the PATH, or null. */
export function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null // `command -v` fails when the program is not there
  }
}
