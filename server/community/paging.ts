// Paged lists of the community: 10 records to a page, pages counted from 1 (read by the
// kernel's pageOf).

import type { Paged } from '../../protocol/api'

export const PAGE_SIZE = 10

export function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE
}

export function paged<R>(recordList: readonly R[], currentPage: number): Paged<R> {
  return { pageBean: { recordList, currentPage } }
}
