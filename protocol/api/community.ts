// The community: the member hub, documents, votes, gold generation, tasks, advertisements.
import type { Amount, Endpoint, NoData, NoFields, Wire, Paged } from './base'

/** A page of a record list: its records and the number of the page sent. */

/** Fields of a paged list that takes no others. */
interface PageFields {
  /** The page asked for, counted from 1. */
  readonly pageNo: Wire
}

/** A community announcement as its list shows it. */
export interface Announcement {
  readonly id: number
  readonly title: string
  /** Pinned to the top of the list. */
  readonly is_top: boolean
  readonly createTime: number
}

/** A help article as its list shows it. */
export interface HelpArticle {
  readonly id: number
  readonly title: string
}

/** A published document: an announcement, a help article or a coin's introduction. */
export interface Doc {
  readonly title: string
  /** An HTML fragment. */
  readonly content: string
}

/** The member's own figures and the community's, for the member hub. */
export interface AccountRecord {
  readonly userId: number
  readonly loginName: string
  /** The member's nickname. */
  readonly userName: string
  /** Identity verification: 2 verified, less not yet. */
  readonly auth: number
  /** Members this member has referred. */
  readonly playerCount: number
  // Volume and weights are sums of amounts: decimal texts where the server keeps them exact.
  /** The member's trading volume this month. */
  readonly jiaoyie: Amount
  /** The member's coin-holding weight, and the community's total of it. */
  readonly chibi: Amount
  readonly chibiAll: Amount
  /** The member's market weight, and the community's total of it. */
  readonly fenhongdian: Amount
  readonly fenhongdianAll: Amount
  /** Verified members of the whole community. */
  readonly rzrs: number
  /** The pair of counts of the "万币侯" figure. */
  readonly wb1: number
  readonly wb2: number
  /** The latest announcements. */
  readonly gg: readonly Pick<Announcement, 'id' | 'title' | 'createTime'>[]
}

/** A member whom this member referred. */
export interface ReferralRecord {
  /** Nickname. */
  readonly userName: string
  /** Identity verification: 2 verified. */
  readonly auth: number
  /** Registration time. */
  readonly createTime: number
}

/** A vote as its list shows it. */
export interface VoteListRecord {
  readonly id: number
  readonly title: string
  /** 1 pinned. */
  readonly sort: number
  /** The voting period. */
  readonly startTime: number
  readonly endTime: number
  /** After the end: 1 settled, 0 not yet. */
  readonly jiesuan: 0 | 1
}

/**
 * Kind of vote: 0 a holding vote (free, one vote right per `fee` KLV held); 1 to 7 a stake
 * vote costing `fee` of KLV, ETH, DTC, WTSS, ECO2, TEX or DF per vote.
 */
export type VoteType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

/** A vote with its tallies and the member's own votes. Options 1 to 4 are shown as A to D. */
export interface VoteRecord {
  readonly title: string
  /** The description, an HTML fragment. */
  readonly content: string
  readonly startTime: number
  readonly endTime: number
  readonly voteType: VoteType
  /** KLV per vote right (holding vote), or the price of one vote (stake vote). */
  readonly fee: string
  /** Percentage of the pool the system keeps before sharing it out (stake votes). */
  readonly takeOff: number
  /** Option texts; an empty or absent text means the option does not exist. */
  readonly o1?: string
  readonly o2?: string
  readonly o3?: string
  readonly o4?: string
  /** Votes cast for each option, all members. */
  readonly co1: number
  readonly co2: number
  readonly co3: number
  readonly co4: number
  /** Votes the member has cast for each option. */
  readonly mo1: number
  readonly mo2: number
  readonly mo3: number
  readonly mo4: number
  /** The champion count of each option (stake votes). */
  readonly max1: number
  readonly max2: number
  readonly max3: number
  readonly max4: number
  /** The winning option, 1 to 4; 0 or absent while there is none. */
  readonly so?: number
  /**
   * The member's KLV holding, available and held alike: as of the start for a holding vote that
   * has started (what its vote rights are counted from), otherwise as of now.
   */
  readonly klv: string
}

export interface VoteFields {
  /** The vote. */
  readonly id: Wire
  /** The chosen option. */
  readonly so: '1' | '2' | '3' | '4'
  /** Second-level password; stake votes only. */
  readonly pwd2?: string
}

/** Review state of a submission or an advertisement: 0 waiting, 1 rejected, 2 approved. */
export type ReviewState = 0 | 1 | 2

/** Gold generation of the member: level, subsidy balance and the day's task submissions. */
export interface SjInfo {
  /** Level: 0 not started, 1 basic (初级生金), 2 advanced (高级生金). */
  readonly sj: 0 | 1 | 2
  /** Platform subsidy balance, KLV. */
  readonly total: string
  /** Tasks submitted today. */
  readonly subcount: number
}

/** A gold-generation record: a task submission and its review. */
export interface SjRecord {
  readonly title: string
  /** 1 pinned. */
  readonly sort: number
  readonly createTime: number
  /** Review of the submission (审核). */
  readonly shenhe: ReviewState
}

/**
 * A sharing task: an approved advertisement that members publish in WeChat Moments.
 * Pictures are file names under "/images/renwu/" of the web site.
 */
export interface TaskRecord {
  readonly id: number
  readonly title: string
  /** The text to publish, plain text. */
  readonly content: string
  /** File name of the first picture. */
  readonly img1: string
  /** File name of the second picture; empty or absent when there is only one. */
  readonly img2?: string
  /** Shares ordered by the advertiser. */
  readonly total: number
  /** Shares done so far. */
  readonly subcount: number
  /** 1 pinned. */
  readonly sort: number
  /** The task day, eight digits "yyyyMMdd" (生金日). */
  readonly shengjinri: string
}

/** An advertisement as its advertiser sees it: the task record and its review. */
export interface AdRecord extends Omit<TaskRecord, 'shengjinri'> {
  /** Review state (审核). */
  readonly shenhe: ReviewState
  /** The reviewer's comment on a rejected advertisement; may be empty. */
  readonly remark: string
}

export interface AddAdFields {
  /** File names of the uploaded pictures; the second only when there is one. */
  readonly img1: string
  readonly img2?: string
  /** Shares ordered, 5 KLV each. */
  readonly total: Wire
  readonly title: string
  readonly content: string
  readonly password2: string
}

/** A rejected advertisement, corrected and submitted for review again. */
export interface EditAdFields {
  readonly img1: string
  readonly img2?: string
  readonly id: Wire
  readonly title: string
  readonly content: string
}

export interface CommunityApi {
  /** The member hub's figures. */
  account: Endpoint<NoFields, AccountRecord>
  /** The members this member referred. */
  myGroupLst: Endpoint<PageFields, Paged<ReferralRecord>>
  /** Announcements (公告). */
  ggLst: Endpoint<PageFields, Paged<Announcement>>
  /** Help articles (帮助). */
  bzLst: Endpoint<PageFields, Paged<HelpArticle>>
  /** An announcement or a help article by its id. */
  docForFree: Endpoint<{ readonly id: Wire }, { readonly doc: Doc }>
  /** A coin's introduction; `id` is the ticker. */
  docForToken: Endpoint<{ readonly id: string }, { readonly doc: Doc }>
  /** The votes, with the server's clock. */
  voteList: Endpoint<PageFields, { readonly nowTime: number } & Paged<VoteListRecord>>
  voteDetail: Endpoint<{ readonly id: Wire }, { readonly nowTime: number; readonly vote: VoteRecord }>
  /** Answers the server's clock whether the vote was taken or refused. */
  doVote: Endpoint<VoteFields, { readonly nowTime: number }>
  getMySjInfo: Endpoint<NoFields, { readonly sjInfo: SjInfo }>
  /** Starts gold generation (开启生金) at level `sj`. */
  startShengjin: Endpoint<{ readonly sj: '1' | '2'; readonly password2: string }, NoData>
  getMySjLst: Endpoint<PageFields, Paged<SjRecord>>
  /** Tasks (任务). */
  rwLst: Endpoint<PageFields, Paged<TaskRecord>>
  getRwDetail: Endpoint<{ readonly id: Wire }, TaskRecord>
  /** The member's own advertisement. */
  getRwDetail2: Endpoint<{ readonly id: Wire }, AdRecord>
  /** Submits a task for review (审核) with the file name of the uploaded screenshot. */
  shenhe: Endpoint<{ readonly img: string; readonly id: Wire }, NoData>
  /**
   * Stores a picture. Sent as a multipart body with one part named "file", not as form
   * fields; the answer is the stored file name as plain text, not an envelope.
   */
  imageUpload: Endpoint<NoFields, string>
  getMyAdLst: Endpoint<PageFields, Paged<AdRecord>>
  addAd: Endpoint<AddAdFields, NoData>
  /** Buys further shares (`total`) for an advertisement. */
  editAd: Endpoint<{ readonly id: Wire; readonly password2: string; readonly total: Wire }, NoData>
  doEditAd: Endpoint<EditAdFields, NoData>
}
