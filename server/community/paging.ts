// Paged lists of the community: the contract's page size, pages counted from 1 (read by the
// kernel's pageOf).

import type { Paged } from '../../protocol/api'
import { PAGE_SIZE } from '../../protocol/terms'

export { PAGE_SIZE }

export function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE
}

export function paged<R>(recordList: readonly R[], currentPage: number): Paged<R> {
  return { pageBean: { recordList, currentPage } }
}
