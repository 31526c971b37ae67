// Paged lists of the community: 10 records to a page, pages counted from 1.

import type { Paged } from '../../protocol/api'
import { InputError } from '../protocol'

export const PAGE_SIZE = 10

const PAGE_NO = /^[1-9]\d{0,5}$/

/** The page asked for; anything but a whole number from 1 is refused. */
export function pageNumber(value: string | undefined): number {
  if (value === undefined || !PAGE_NO.test(value)) throw new InputError()
  return Number(value)
}

export function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE
}

export function paged<R>(recordList: readonly R[], currentPage: number): Paged<R> {
  return { pageBean: { recordList, currentPage } }
}
