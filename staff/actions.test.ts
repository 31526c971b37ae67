/*
 * Checks the functions that work on an action as the listener describes it, with plain objects and
 * no screen mounted. The cases follow an action through its use: its inputs get starting values,
 * the typed values are checked, and the run to send is built from them. The last group covers
 * which action Enter takes and how a secret is spaced for reading.
 */
import { describe, expect, it } from 'vitest'
import type { QueueAction, StaffRunAsk } from '../protocol/staffConsole'
import { groupsOfFour, inputProblems, primaryAction, runAskOf, startValues } from './actions'

/**
 * `over` is spread last, so a case names just the fields it is about and the rest stay at these
 * defaults.
 */
const action = (over: Partial<QueueAction>): QueueAction => ({ label: 'x', command: 'doc publish', args: [], ...over })

describe('the run an action stands for', () => {
  it.each<{ case: string; action: QueueAction; values: Record<string, string>; run: StaffRunAsk }>([
    {
      case: 'places in arguments take the typed values, others stay',
      action: action({ args: ['501', '{remark}', '{remark}-{remark}', '{unknown}'] }),
      values: { remark: '图不清楚' },
      run: { command: 'doc publish', args: ['501', '图不清楚', '图不清楚-图不清楚', '{unknown}'] },
    },
    {
      case: 'a file input names itself in the arguments and sends its text',
      action: action({
        args: ['gg', '{title}', '{body}'],
        inputs: [
          { name: 'title', label: '标题', kind: 'text' },
          { name: 'body', label: '正文', kind: 'html', file: true },
        ],
      }),
      values: { title: '{body} 在标题里', body: '<p>正文</p>' },
      run: { command: 'doc publish', args: ['gg', '{body} 在标题里', 'body'], texts: { body: '<p>正文</p>' } },
    },
    {
      case: 'a flag stays a flag; an option left blank is not sent at all',
      action: action({ args: ['7'], options: { '--block': '', '--note': '{note}', '--days': '{days}' } }),
      values: { note: '', days: '7' },
      run: { command: 'doc publish', args: ['7'], options: { '--block': '', '--days': '7' } },
    },
  ])('$case', ({ action, values, run }) => {
    // `toEqual` passes over keys that are undefined but not over an empty record, so a run without
    // file inputs has to come without `texts`, not with `texts: {}`.
    expect(runAskOf(action, values)).toEqual(run)
  })
})

describe('the inputs of an action', () => {
  const publish = action({
    inputs: [
      { name: 'kind', label: '类别', kind: 'select', choices: ['gg', 'help'] },
      { name: 'title', label: '标题', kind: 'text', required: true, value: '草稿' },
      { name: 'rules', label: '规则', kind: 'json' },
    ],
  })

  it('start from their given value, or a select from its first choice', () => {
    // `rules` has no given value and is no select, so it starts as an empty text and not as
    // undefined.
    expect(startValues(publish)).toEqual({ kind: 'gg', title: '草稿', rules: '' })
  })

  it.each([
    { values: { title: '  ', rules: '' }, problems: { title: '请填写标题' } },
    { values: { title: 'a', rules: '{"a":' }, problems: { rules: expect.stringMatching(/^不是有效的 JSON：/) } },
    { values: { title: 'a', rules: '{"options":["是","否"]}' }, problems: {} },
  ])('refuse a missing required value and JSON that does not parse: $values', ({ values, problems }) => {
    // Two spaces count as missing because the value is trimmed first. The empty `rules` of the
    // first row is no problem: an optional JSON input left blank is never parsed, and
    // `JSON.parse('')` would throw.
    expect(inputProblems(publish, values)).toEqual(problems)
  })
})

describe('small texts and choices', () => {
  it('Enter takes the first primary action, else the first', () => {
    const a = action({ label: 'a' })
    const b = action({ label: 'b', tone: 'primary' })
    const item = { id: '1', title: 't', fields: [] }
    expect(primaryAction({ ...item, actions: [a, b] })).toBe(b)
    expect(primaryAction({ ...item, actions: [a] })).toBe(a)
    expect(primaryAction({ ...item, actions: [] })).toBeUndefined()
  })

  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PXPA', 'JBSW Y3DP EHPK 3PXP A'],
    ['JBSW Y3DP', 'JBSW Y3DP'],
  ])('a secret in groups of four: %s', (secret, shown) => {
    // Spaces are taken out before grouping, so a secret already grouped comes back unchanged.
    // Sixteen characters end without a trailing space; the seventeenth stands alone.
    expect(groupsOfFour(secret)).toBe(shown)
  })
})
