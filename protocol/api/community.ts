// The community: the member hub, documents, votes, gold generation, tasks, advertisements.
import type { Unspecified } from './index'

export interface CommunityApi {
  account: Unspecified
  myGroupLst: Unspecified
  ggLst: Unspecified
  bzLst: Unspecified
  docForFree: Unspecified
  docForToken: Unspecified
  voteList: Unspecified
  voteDetail: Unspecified
  doVote: Unspecified
  getMySjInfo: Unspecified
  startShengjin: Unspecified
  getMySjLst: Unspecified
  rwLst: Unspecified
  getRwDetail: Unspecified
  getRwDetail2: Unspecified
  shenhe: Unspecified
  imageUpload: Unspecified
  getMyAdLst: Unspecified
  addAd: Unspecified
  editAd: Unspecified
  doEditAd: Unspecified
}
