// What the console works out itself from what the listener describes: the run an action with
// its typed inputs stands for, which action Enter takes, and texts for display.

import type { QueueAction, QueueItem, StaffRole, StaffRunAsk } from '../protocol/staffConsole'

export type InputValues = Readonly<Record<string, string>>

const PLACE = /\{([^{}]+)\}/g

/**
 * The run of `action` with the typed `values`: `{name}` places in the arguments and options take
 * the input's value; a file input's place takes its name and its text goes in `texts`. An
 * option whose places all came out empty (an optional input left blank) is left out, so it is
 * not sent as a bare flag.
 */
export function runAskOf(action: QueueAction, values: InputValues): StaffRunAsk {
  const files = new Set((action.inputs ?? []).filter((i) => i.file).map((i) => i.name))
  const fill = (template: string): string =>
    template.replace(PLACE, (place, name: string) => (files.has(name) ? name : (values[name] ?? place)))

  const args = action.args.map(fill)
  let options: Record<string, string> | undefined
  if (action.options) {
    options = {}
    for (const [key, template] of Object.entries(action.options)) {
      const value = fill(template)
      if (template !== '' && value === '') continue
      options[key] = value
    }
  }
  const texts: Record<string, string> = {}
  for (const name of files) texts[name] = values[name] ?? ''

  return {
    command: action.command,
    args,
    ...(options ? { options } : {}),
    ...(files.size > 0 ? { texts } : {}),
  }
}

/** The inputs' starting values: the given value, a select's first choice, or empty. */
export function startValues(action: QueueAction): Record<string, string> {
  const values: Record<string, string> = {}
  for (const input of action.inputs ?? []) values[input.name] = input.value ?? (input.kind === 'select' ? (input.choices?.[0] ?? '') : '')
  return values
}

/** Why the typed values cannot go yet, one text per input, or an empty record. */
export function inputProblems(action: QueueAction, values: InputValues): Record<string, string> {
  const problems: Record<string, string> = {}
  for (const input of action.inputs ?? []) {
    const value = values[input.name] ?? ''
    if (input.required && value.trim() === '') problems[input.name] = `请填写${input.label}`
    else if (input.kind === 'json' && value.trim() !== '') {
      try {
        JSON.parse(value)
      } catch (err) {
        problems[input.name] = `不是有效的 JSON：${err instanceof Error ? err.message : String(err)}`
      }
    }
  }
  return problems
}

/** The action Enter takes on an item: its first primary one, else its first. */
export function primaryAction(item: QueueItem): QueueAction | undefined {
  return item.actions.find((a) => a.tone === 'primary') ?? item.actions[0]
}

export const ROLE_TITLES: Readonly<Record<StaffRole, string>> = {
  reviewer: '审核员',
  treasurer: '财务',
  admin: '管理员',
}

/** A TOTP secret in groups of four, as authenticator apps ask for it when typed in. */
export function groupsOfFour(secret: string): string {
  return secret.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ')
}

export { STAFF_PASSWORD_MIN as MIN_PASSWORD } from '../protocol/staffConsole'
