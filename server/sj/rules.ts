// Every rule of gold generation, tasks and advertisements that the screens leave to the
// server, in one place (the README's "Gold generation, tasks and advertisements" says the
// same in words). Amounts are KLV as decimal texts; the book turns them into units.

import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import { toUnits } from '../kernel/units'

export const COIN = 'KLV'

export type Level = 1 | 2

/** What reaching each level costs in all: starting a level spends its price. */
export const LEVEL_PRICE: Readonly<Record<Level, string>> = { 1: '1000', 2: '10000' }

/**
 * What going from `from` to `to` spends: the difference of the two prices, so reaching the
 * advanced level costs 10000 KLV whichever way the member climbs. Only upward.
 */
export function levelCost(from: 0 | Level, to: Level): bigint {
  if (to <= from) throw new RangeError(`level ${to} is not above ${from}`)
  return toUnits(LEVEL_PRICE[to]) - (from === 0 ? 0n : toUnits(LEVEL_PRICE[from]))
}

/**
 * The subsidy the house pays for each approved task submission, by the level the member
 * had when submitting: half a percent of the level's price, so a level pays itself back
 * after 100 approved tasks (50 days at two a day).
 */
export const SUBSIDY: Readonly<Record<Level, string>> = { 1: '5', 2: '50' }

/** Task submissions a member may have live (waiting or approved) in one exchange day. */
export const DAILY_SUBMISSIONS = 2

/** What one share of an advertisement costs, spent when it is posted or bought. */
export const SHARE_PRICE = '5'
/** Shares come in multiples of this. */
export const SHARE_STEP = 1000
/** The most shares one posting or purchase may order (ten digits, as the screen allows). */
export const MAX_SHARES = 9_999_999_000

export const TITLE_MAX = 20
export const CONTENT_MAX = 200
export const REMARK_MAX = 200

/** Any uploaded picture (a task screenshot): 5 MiB. */
export const UPLOAD_MAX_BYTES = 5 * 2 ** 20
/**
 * A picture of an advertisement: 500 KiB. The upload cannot tell which screen sends it, so
 * the limit is applied when the advertisement names the picture, by its stored size.
 */
export const AD_PICTURE_MAX_BYTES = 500 * 2 ** 10
/** Uploads one member may make in an exchange day: enough for honest use, not for filling the disk. */
export const DAILY_UPLOADS = 30

/** The cost of `shares` shares, in units of KLV. */
export function sharesCost(shares: number): bigint {
  return BigInt(shares) * toUnits(SHARE_PRICE)
}

/** Shares as typed: a positive multiple of 1000, at most ten digits; null otherwise. */
export function sharesOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null
  const shares = Number(text)
  return shares > 0 && shares % SHARE_STEP === 0 && shares <= MAX_SHARES ? shares : null
}

const DAY_MS = 86_400_000

/** The exchange day (UTC+8) of a moment, as the tasks carry it: "yyyyMMdd". */
export function dayOf(at: number): string {
  return new Date(at + MARKET_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
}

/** The first moment of the exchange day of `at`. */
export function dayStart(at: number): number {
  return Math.floor((at + MARKET_OFFSET_MS) / DAY_MS) * DAY_MS - MARKET_OFFSET_MS
}

/**
 * How long a block of gold generation lasts: a member who knowingly uploads unrelated
 * pictures cannot start a level or submit a task for seven days from the rejection.
 */
export const BLOCK_MS = 7 * DAY_MS

/** "2024-01-22 12:00:00" on the exchange's clock (UTC+8). */
export function marketDateTime(at: number): string {
  return new Date(at + MARKET_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The refusal while a block is in force: it says until when. */
export function blockedUntil(until: number): string {
  return `因上传无关图片,您的流量生金已被限制至${marketDateTime(until)}(北京时间),到期自动恢复`
}

/** The texts members see when the server refuses; each says what to do. */
export const SJ_REFUSED = {
  alreadyRunning: '请勿重复开启',
  noKlv: 'KLV余额不足',
  notStarted: '请先开启生金',
  taskGone: '该任务已下架或已完成',
  ownTask: '不能提交自己发布的广告任务',
  submittedToday: '该任务今日已提交',
  dailyLimit: `今日提交任务已达上限(${DAILY_SUBMISSIONS}条)`,
  screenshot: '请上传朋友圈截图',
  pictureUnknown: '图片不存在,请重新上传',
  picture1: '请上传图片1',
  adPictureTooLarge: '图片不能超过500K',
  shares: '广告条数须为1000的整数倍',
  title: '请填写广告标题',
  titleTooLong: `广告标题不能超过${TITLE_MAX}个字`,
  content: '请填写广告内容',
  contentTooLong: `文字内容不能超过${CONTENT_MAX}个字`,
  noAd: '广告不存在',
  notRejected: '只有审核失败的广告可以修改',
  rejectedNoShares: '审核失败的广告请修改后重新提交',
  uploadTooLarge: '图片不能超过5M',
  uploadType: '只能上传.jpeg,.jpg,.gif,.bmp格式的图片',
  uploadBroken: '图片不正确',
  uploadsToday: '今日上传图片过多,请明天再试',
} as const
