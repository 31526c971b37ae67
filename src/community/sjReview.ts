// The review state of a gold-generation record or an advertisement, as its row shows it.

export type ReviewTone = 'waiting' | 'rejected' | 'approved'

const STATES: Readonly<Record<number, { text: string; tone: ReviewTone }>> = {
  0: { text: '待审核', tone: 'waiting' },
  1: { text: '审核失败', tone: 'rejected' },
  2: { text: '审核成功', tone: 'approved' },
}

/** The text and colour of `shenhe`; nothing for a state the server does not send. */
export function reviewStateOf(shenhe: unknown): { text: string; tone: ReviewTone } | null {
  return STATES[Number(shenhe)] ?? null
}
