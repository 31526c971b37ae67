// The staff's own commands: their accounts, and the audit log with its chain checked.

import { randomBytes } from 'node:crypto'
import { STAFF_ROLES } from '../../protocol/staffConsole'
import { hashPasswordSync } from '../account/passwords'
import { staffTime } from '../kernel/marketTime'
import { StaffArgumentError, printSecretOf, type StaffCommand } from '../staff'
import { STAFF_NAME, disableStaff, findStaff, insertStaff, isStaffRole, listStaff } from './accounts'
import { brokenLink, latestAudit } from './audit'

export const AUDIT_DEFAULT_ENTRIES = 20
/**
 * The digit pattern in `audit` lets five digits through, so 99999 matches it and is turned away by
 * this bound instead.
 */
const AUDIT_MOST_ENTRIES = 10_000

/** A one-time password: 96 random bits, 16 characters of base64url. */
function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

const staffAdd: StaffCommand = {
  name: 'staff add',
  summary: 'adds a staff account and prints its one-time password, to be changed at the first login',
  args: [
    { name: 'name', help: '2 to 32 of a-z, 0-9, dot, underscore and hyphen' },
    { name: 'role', help: STAFF_ROLES.join(', ') },
  ],
  writes: true,
  // Both argument checks throw before the database is read, and the rest pattern keeps the other
  // context members together for `printSecretOf`.
  run({ db, now, ...ctx }, [name, role]) {
    if (!STAFF_NAME.test(name!)) throw new StaffArgumentError(`"${name}" is not a staff name: 2 to 32 of a-z, 0-9, dot, underscore and hyphen`)
    if (!isStaffRole(role!)) throw new StaffArgumentError(`no role "${role}"; the roles are ${STAFF_ROLES.join(', ')}`)
    // `findStaff` returns disabled accounts too, so the name of a disabled account can't be added
    // again.
    if (findStaff(db, name!)) {
      ctx.print(`staff ${name} exists already; nothing changed`)
      return 1
    }
    const password = oneTimePassword()
    // Only the hash is stored, so the plain password exists just for this run. `insertStaff` sets
    // `must_change` itself.
    insertStaff(db, name!, role, hashPasswordSync(password), now())
    ctx.print(`added staff ${name} (${role}); the password must be changed at the first login, then the second factor is enrolled`)
    // A context without `printSecret` prints this as an ordinary line; keeping it out of the audit
    // log depends on the caller supplying one.
    printSecretOf({ db, now, ...ctx }, `one-time password: ${password}`)
    return 0
  },
}

const staffList: StaffCommand = {
  name: 'staff list',
  summary: 'lists the staff accounts with their role and state',
  args: [],
  writes: false,
  run({ db, print }) {
    const accounts = listStaff(db)
    print('name                             role       added             state')
    for (const a of accounts) {
      // The order matters: a fresh account has both a one-time password and no second factor, and
      // shows the password state because that step comes first.
      const state = a.disabledAt !== null
        ? `disabled ${staffTime(a.disabledAt)}`
        : a.mustChange ? 'one-time password' : a.totpSecret === null ? 'second factor not enrolled' : 'active'
      // 32 is the longest name `STAFF_NAME` allows, so the columns stay aligned under the header.
      print(`${a.name.padEnd(32)} ${a.role.padEnd(10)} ${staffTime(a.createdAt)}  ${state}`)
    }
    print(`${accounts.length} staff account(s)`)
    return 0
  },
}

const staffDisable: StaffCommand = {
  name: 'staff disable',
  summary: 'disables a staff account for good and ends its console sessions',
  args: [{ name: 'name', help: 'the account\'s name, as staff list shows it' }],
  writes: true,
  run({ db, now, print }, [name]) {
    const account = findStaff(db, name!)
    if (!account) {
      print(`no staff account "${name}"`)
      return 1
    }
    // The update touches only a row whose `disabled_at` is null, so a second call keeps the first
    // time and returns false. Status 1 then rolls the transaction back.
    if (!disableStaff(db, account.id, now())) {
      print(`staff ${name} was disabled already; nothing changed`)
      return 1
    }
    print(`disabled staff ${name}; its sessions are ended`)
    return 0
  },
}

const audit: StaffCommand = {
  name: 'audit',
  summary: 'prints the latest entries of the staff audit log (UTC+8) and checks its chain',
  args: [{ name: 'n', help: `how many entries, oldest first (${AUDIT_DEFAULT_ENTRIES} when left out)`, optional: true }],
  writes: false,
  run({ db, print }, [n]) {
    if (n !== undefined && (!/^\d{1,5}$/.test(n) || Number(n) < 1 || Number(n) > AUDIT_MOST_ENTRIES)) {
      throw new StaffArgumentError(`n must be a whole number from 1 to ${AUDIT_MOST_ENTRIES}, got "${n}"`)
    }
    // Reversed so the newest entry is printed last, as the argument's help promises.
    const entries = latestAudit(db, n === undefined ? AUDIT_DEFAULT_ENTRIES : Number(n)).reverse()
    for (const e of entries) {
      print(`#${e.id} ${e.at} ${e.actor} (${e.door}) ${e.command}${e.args.length ? ` ${JSON.stringify(e.args)}` : ''} → ${e.status}`)
      for (const change of e.changes) print(`    ${change}`)
    }
    // The chain is checked after the entries are printed, so they are shown even when it is
    // broken; status 1 makes the break visible to the caller.
    const broken = brokenLink(db)
    if (broken) {
      print(`audit chain BROKEN: ${broken}`)
      return 1
    }
    print('audit chain ok')
    return 0
  },
}

export const STAFF_COMMANDS: readonly StaffCommand[] = [staffAdd, staffList, staffDisable, audit]
