// The community's demo data: members the demo member referred (two of the demo logins and ten
// friends nobody can log in as), announcements with two pinned, help articles, and a short
// introduction of every coin. Documents go through the same publishing, sanitising included,
// as staff use.

import { COINS, MARKET_COINS } from '../../protocol/coins'
import { SPOT_FEE_RATE, ratePercentText } from '../../protocol/terms'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { createMemberRepository, type AuthStatus } from '../account/members'
import type { DemoSeed } from '../feature'
import { createDocumentRepository } from './documents'
import { createCommunityMembers } from './members'

const DAY_MS = 24 * 3_600_000

/** Friends of the demo member: nickname, identity state, days since they registered. */
export const DEMO_FRIENDS: readonly (readonly [string, AuthStatus, number])[] = [
  ['小溪', 2, 3], ['枫叶', 0, 5], ['山间清风', 2, 8], ['阿杰', 1, 12], ['Lily', 2, 15],
  ['老王', 0, 21], ['星河', 2, 30], ['晨曦', 0, 41], ['一叶知秋', 2, 55], ['木木', 0, 70],
]

/** The demo logins that the demo member referred. */
const REFERRED_LOGINS = ['merchant@example.com', 'newbie@example.com']

/**
 * `days` is the age of the announcement when the seed runs, so the list may stand in any order:
 * the pinned fraud notice with 2 is dated 172,800,000 ms before `now`. An entry without `top` is
 * published unpinned.
 */
const ANNOUNCEMENTS: readonly { title: string; html: string; top?: boolean; days: number }[] = [
  { title: '溪枫社区交易所正式上线', top: true, days: 60, html: '<p>溪枫社区交易所今日正式上线，首批开放 <b>ETH、KLV、ECO2、WTSS、DTC、DF、TEX</b> 七个币种的币币交易。</p><p>欢迎各位会员体验，如有问题请通过“联系我们”反馈。</p>' },
  { title: '关于防范诈骗的重要提醒', top: true, days: 2, html: '<p>溪枫工作人员<b>不会</b>以任何理由向您索要登录密码、交易密码或邮箱验证码。</p><ul><li>请勿点击来历不明的链接；</li><li>请勿向陌生人转账；</li><li>场外交易请只在平台内确认付款与收款。</li></ul>' },
  { title: '手续费分红规则说明', days: 50, html: '<p>交易所的手续费收入按持币权重与市场权重分享给社区会员。</p><ol><li>持币权重：每持有 10000 KLV 计 1 点；</li><li>市场权重：本月每成交 10000 CNT 计 1 点。</li></ol>' },
  { title: 'KLV 手续费抵扣功能开放', days: 45, html: '<p>币币交易可选择使用 <b>KLV</b> 支付手续费，费率为成交额的千分之一，按下单时的 KLV 价格折算。</p>' },
  { title: '场外交易（OTC）开放公告', days: 40, html: '<p>场外交易现已开放充值、提现与闪提，支持支付宝、微信与银行卡。请在规定时间内完成付款。</p>' },
  { title: '社区投票功能上线', days: 35, html: '<p>社区投票功能上线：持币投票免费，押注投票按票价支付。详情请见“社区投票”。</p>' },
  { title: '流量生金活动说明', days: 28, html: '<p>开启流量生金后，完成每日分享任务即可获得平台补贴。</p>' },
  { title: '钱包系统升级完成', days: 21, html: '<p>钱包系统已完成升级，充值到账速度提升。提现在申请后 15 分钟内可撤销。</p>' },
  { title: '好友推荐奖励说明', days: 14, html: '<p>通过“推荐链接”邀请好友注册，好友注册后即计入您的推荐人数，“好友推荐”列表中可查看其认证状态。</p>' },
  { title: '系统维护通知', days: 9, html: '<p>系统将于本周日 02:00 至 04:00（北京时间）进行维护，届时暂停交易与充提。</p>' },
  { title: '新增币种介绍页面', days: 6, html: '<p>钱包的币种页面现可查看每个币种的介绍。</p>' },
  { title: '春节期间客服安排', days: 1, html: '<p>春节期间客服照常在线，处理时间可能略有延长，敬请谅解。</p>' },
]

/**
 * Entries carry no age, because their place in the list sets their date. The fee answer takes both
 * percentages from SPOT_FEE_RATE when the module loads, so that text follows a changed rate.
 */
const HELP: readonly { title: string; html: string }[] = [
  { title: '如何注册与登录', html: '<p>在登录页点击“注册”，填写邮箱、昵称、电话与两个密码，输入邮箱收到的验证码即可完成注册。</p>' },
  { title: '如何完成实名认证', html: '<p>在首页点击“未认证”标志，按提示上传证件照片。审核通过后即可交易。</p>' },
  { title: '如何充值与提现', html: '<p>在钱包中选择币种：</p><ul><li>“充值”显示您的充值地址与二维码；</li><li>“提现”需填写以太坊地址并输入交易密码。</li></ul>' },
  { title: '如何进行币币交易', html: '<p>在行情列表选择币种，输入价格与数量，选择手续费币种后点击“买入”或“卖出”，再输入交易密码确认。</p>' },
  { title: '手续费如何计算', html: `<p>使用 CNT 支付时为成交额的 <b>${ratePercentText(SPOT_FEE_RATE.CNT)}</b>；使用 KLV 支付时为成交额的 <b>${ratePercentText(SPOT_FEE_RATE.KLV)}</b>，按 KLV 价格折算。</p>` },
  { title: '忘记密码怎么办', html: '<p>在登录页点击“找回密码”，通过邮箱验证码重设登录密码。</p>' },
]

/** Known coins in a word or two; the others are introduced by their place in the wallet. */
const COIN_NOTES: Readonly<Record<string, string>> = {
  KLV: '溪枫社区币：可抵扣交易手续费，是持币投票与持币权重的计算依据，流量生金与广告也以 KLV 计价。',
  CNT: '交易所的计价币：币币交易以 CNT 报价，场外交易以 CNT 与人民币兑换。',
  ETH: '以太坊的原生币，以太坊网络上的交易手续费以它支付。',
  EOS: 'EOS 区块链项目的代币。',
  SNT: 'Status 项目的代币，Status 是以太坊上的通讯应用。',
  PAY: 'TenX 支付项目的代币。',
  BTM: '比原链（Bytom）项目的代币。',
  MANA: 'Decentraland 虚拟世界项目的代币。',
  OMG: 'OmiseGO 项目的代币。',
  KNC: 'Kyber Network 去中心化兑换协议的代币。',
  LRC: '路印协议（Loopring）的代币。',
  IOST: 'IOST 公链项目的代币。',
  DATA: 'Streamr 数据项目的代币。',
}

/**
 * Builds the fragment from the coin's own ticker and decimals, which go into the HTML unescaped;
 * they come from the COINS table and not from a user.
 */
function coinIntro(ticker: string, decimals: number): string {
  const note = COIN_NOTES[ticker] ?? '在溪枫钱包中托管的以太坊代币。'
  // The cast widens the list to plain strings, since `includes` on a list of literal tickers would
  // not accept just any string.
  const market = (MARKET_COINS as readonly string[]).includes(ticker) ? '可在币币交易中与 CNT 交易' : '暂未开放币币交易'
  // CNT is tested here, ahead of the market text, because it is the coin the others are quoted in:
  // whatever MARKET_COINS says, its line reads 计价币.
  return `<p><b>${ticker}</b>：${note}</p><ul><li>金额小数位：${decimals}</li><li>${ticker === 'CNT' ? '计价币' : market}</li></ul>`
}

/**
 * The outer call only binds the context; the writes happen when the returned function runs. By
 * then the account seed must have put the demo logins into `ctx.members`, since the referrer's id
 * is read from there.
 */
export const communitySeed: DemoSeed = (ctx) => () => {
  const { db, now } = ctx
  const demoId = ctx.members.get('demo@example.com')
  // Stops before the first write, so a wrong seed order leaves no friends without a referrer.
  if (demoId === undefined) throw new Error('the demo member is missing from the account seed')
  const accounts = createMemberRepository(db)
  const community = createCommunityMembers(db)
  // Unlike the demo member, a login missing from the map is passed over without an error.
  for (const email of REFERRED_LOGINS) {
    const id = ctx.members.get(email)
    if (id !== undefined) community.setReferrer(id, demoId)
  }
  // The e-mail comes from the position, friend01 to friend10, so an entry put in the middle of the
  // list shifts the addresses of those after it.
  DEMO_FRIENDS.forEach(([nickname, authStatus, days], i) => {
    const email = `friend${String(i + 1).padStart(2, '0')}@example.com`
    const id = accounts.insert({
      email, nickname, shang: '0', authStatus, address: '0',
      loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: now - days * DAY_MS,
    })
    community.setReferrer(id, demoId)
    // Records the new id under its e-mail, so that code using the same context afterwards can find
    // the friend as it finds the demo logins.
    ctx.members.set(email, id)
  })

  const docs = createDocumentRepository(db)
  for (const a of ANNOUNCEMENTS) docs.publish({ kind: 'gg', title: a.title, html: a.html, isTop: a.top ?? false }, now - a.days * DAY_MS)
  // Dates the six articles one day apart, the first 6 days ago and the last 1 day ago, so their
  // dates rise in list order and no two are equal.
  HELP.forEach((h, i) => docs.publish({ kind: 'help', title: h.title, html: h.html }, now - (HELP.length - i) * DAY_MS))
  // The ticker serves as the title, and the introductions all share one date, 60 days back.
  for (const coin of COINS) docs.publish({ kind: 'token', title: coin.ticker, html: coinIntro(coin.ticker, coin.decimals) }, now - 60 * DAY_MS)
}
