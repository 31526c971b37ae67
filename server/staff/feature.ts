import type { Feature } from '../feature'
import { STAFF_COMMANDS } from './admin'
import { migration as staffAccounts } from './migrations/070-staff-accounts'
import { migration as staffAudit } from './migrations/071-staff-audit'

// The staff's accounts, sessions and audit log, and their commands. The console's listener
// (staff/app.ts) is main.ts's to start, beside the members' app.
export const staff: Feature = {
  name: 'staff',
  migrations: [staffAccounts, staffAudit],
  commands: STAFF_COMMANDS,
}
