import type { StaffCommand } from '../staff'
import { StaffArgumentError } from '../staff'
import { ledgerCheck, reportLines } from './ledgerCheck'

export const ledgerCheckCommand: StaffCommand = {
  name: 'ledger-check',
  summary: 'per coin, the sum over all accounts against deposits less withdrawals; exit 1 when they differ, '
    + 'a balance is below zero or is not the sum of its postings',
  args: [{ name: 'coin', help: 'one coin\'s ticker, e.g. CNT (every coin when left out)', optional: true }],
  writes: false,
  run({ db, print }, [coin]) {
    if (coin !== undefined) {
      const tickers = db.prepare('SELECT ticker FROM coins ORDER BY position').pluck().all() as string[]
      if (!tickers.includes(coin)) {
        throw new StaffArgumentError(`no coin "${coin}"; the coins are ${tickers.join(', ')}`)
      }
    }
    const report = ledgerCheck(db, coin ?? null)
    for (const line of reportLines(report)) print(line)
    return report.ok ? 0 : 1
  },
}

export const WALLET_COMMANDS: readonly StaffCommand[] = [ledgerCheckCommand]
