import { describe, expect, it } from 'vitest'
import { dataServerProblem } from './appSync'

describe('the data server of an app build', () => {
  it.each([
    ['https://api.example.com', null],
    ['https://api.example.com/', null],
    ['https://api.example.com:8443', null],
  ])('takes %s', (value, problem) => {
    expect(dataServerProblem(value)).toBe(problem)
  })

  it.each([
    // Unset, the build would talk to the web view's own origin, which serves no data.
    [undefined, /not set/],
    ['', /not set/],
    ['http://192.168.1.10:8080', /https/],
    ['https://api.example.com/mobile', /without a path/],
    ['https://api.example.com/?x=1', /without a path/],
    ['api.example.com', /not an address/],
  ])('refuses %s', (value, problem) => {
    expect(dataServerProblem(value)).toMatch(problem)
  })
})
