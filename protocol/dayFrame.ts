// The day frame around a task's pictures: its colour tells a reviewer on which day a member
// saved the picture, so the phone draws it and the staff console shows it alike.

/**
 * The frame colours, one per day of the month in turn. Eight of them, so that no two days
 * in a row share a colour, month ends included (the gaps of 27 to 30 days are no multiple
 * of 8). Reviewers read the day from this table: 1 red, 2 orange, 3 yellow, 4 green,
 * 5 cyan, 6 blue, 7 purple, 8 pink, 9 red again, and so on.
 */
export const DAY_FRAME_PALETTE = ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#00acc1', '#1e88e5', '#8e24aa', '#d81b60'] as const

/** The frame of a task whose day (`shengjinri`, "yyyyMMdd") cannot be read. */
export const NO_DAY_FRAME = '#9e9e9e'

/** The day frame's colour of a task day, from its day-of-month digits. */
export function dayFrameColour(shengjinri: unknown): string {
  const digits = typeof shengjinri === 'string' || typeof shengjinri === 'number' ? String(shengjinri) : ''
  const day = /^\d{8}$/.test(digits) ? Number(digits.slice(6, 8)) : 0
  if (day < 1 || day > 31) return NO_DAY_FRAME
  return DAY_FRAME_PALETTE[(day - 1) % DAY_FRAME_PALETTE.length]!
}
