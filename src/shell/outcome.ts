// What every screen does with an answer: a failure was already handled by the request
// layer; a refusal shows the server's errMsg in the alert "提示"; an acceptance hands on
// its data.
import type { Popup } from './context'
import { isSuccess, type Outcome } from './envelope'

// Answers are read through `Received<…>`, where every member may be absent, so an answer
// without data reads as the empty record.

/** The data of an accepted answer (an empty record when it carried none); null otherwise. */
export function accepted<D>(outcome: Outcome<D>): D | null {
  if (!outcome.ok || !isSuccess(outcome.envelope)) return null
  return outcome.envelope.data ?? ({} as D)
}

/**
 * The data of an accepted answer; for a refusal, the alert "提示" with its errMsg (waited
 * for, so the caller goes on after it closed) and null; null after a failure.
 */
export async function acceptedOrAlert<D>(popup: Pick<Popup, 'showAlert'>, outcome: Outcome<D>): Promise<D | null> {
  if (!outcome.ok) return null
  if (isSuccess(outcome.envelope)) return outcome.envelope.data ?? ({} as D)
  await popup.showAlert('提示', outcome.envelope.errMsg)
  return null
}
