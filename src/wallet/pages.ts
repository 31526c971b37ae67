import type { Paged, Received } from '../../protocol/api'
import type { Outcome } from '../shell/envelope'
import type { PageData } from '../shell/pagedList'

/**
 * A history page as the paged list takes it. The list only reads the records it is given,
 * but its type asks for a mutable array where the answer's is read-only.
 */
export function asPage<R>(answer: Promise<Outcome<Received<Paged<R>>>>): Promise<Outcome<PageData<Received<R>>>> {
  return answer as Promise<Outcome<PageData<Received<R>>>>
}
