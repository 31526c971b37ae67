// Fails a test in which a watched page showed a console error, threw, or asked another host
// (e2e/strict.ts); what is seen after the last test fails the file.
import { afterAll, afterEach } from 'vitest'
import { takeStrays } from './strict'

function check(): void {
  const seen = takeStrays()
  if (seen.length > 0) throw new Error(`the page reported ${seen.length} fault(s):\n${seen.join('\n')}`)
}

afterEach(check)
afterAll(check)
