/*
 * Plays both sides of identity checking: two members submit or query over HTTP while a reviewer
 * decides in the browser. The demo's submission is approved and must yield a deposit address; the
 * second, sent at the start, is rejected with a reason. Afterwards both members submit again, to
 * show that the two decisions leave them in different states.
 */
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser } from '../harness'
import { deskContext, firstStaffLogin } from '../staff'
import { act, expectAudited, fieldOf, itemIds, openQueue, tileCount } from './desk'
import { memberAt } from './member'

const WAITING = 'verify@example.com'
const NEWBIE = 'newbie@example.com'

describe('a reviewer at the identity queue', () => {
  const s = useServerAndBrowser()

  it('approves the demo submission, which gives the member a deposit address, and rejects another with a reason', async () => {
    // A second submission beside the demo's, sent from the member's side.
    const newbie = await memberAt(s.server, NEWBIE)
    // Sent before the reviewer looks, so the tile counts 2. Card type 1 shows at the desk as 护照,
    // which is checked below.
    expect(await newbie.post('auth', { cardType: '1', name: '钱多多', card: 'E12345678' })).toMatchObject({ success: true })
    const verify = await memberAt(s.server, WAITING)
    // The address reads 0 until approval; this baseline shows that the approval is what creates
    // it.
    expect(((await verify.post('property')).data as { address: string }).address).toBe('0')

    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'lan', 'reviewer')
    expect(await tileCount(page, 'identity')).toBe(2)
    await openQueue(page, 'identity')
    const [first, second] = await itemIds(page)
    expect(await fieldOf(page, first!, 'E-mail')).toBe(WAITING)
    expect(await fieldOf(page, first!, '证件')).toBe('身份证')
    expect(await fieldOf(page, second!, 'E-mail')).toBe(NEWBIE)
    expect(await fieldOf(page, second!, '证件')).toBe('护照')
    expect(await fieldOf(page, second!, '证件号码')).toBe('E12345678')
    await shot(page, 'staff/identity-queue')

    const approved = await act(page, first!, '通过')
    expect(approved.status).toBe('0')
    expect(approved.lines).toMatch(new RegExp(`approved ${WAITING}: legal name 吴晓雯, deposit address 0x[0-9a-f]{40}`))
    // Only the second id is left, so the approval removed its own item and not the other.
    expect(await itemIds(page)).toEqual([second])
    expectAudited(s.server, 'lan', 'identity approve', WAITING)
    // The member's address is fetched again and searched for in the command's output, so a
    // well-formed address that differed between the two would still fail.
    const address = ((await verify.post('property')).data as { address: string }).address
    expect(address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(approved.lines).toContain(address)

    // This dialog is opened for the screenshot and then cancelled. Cancelling leaves the item
    // waiting, and act below opens a fresh dialog from the same button.
    await page.locator(`[data-test="item-${second}"] [data-test="action"]`, { hasText: '驳回' }).click()
    await page.locator('[data-test="action-dialog"]').waitFor()
    await shot(page, 'staff/identity-reject-dialog')
    await page.click('[data-test="dialog-cancel"]')
    const rejected = await act(page, second!, '驳回', { inputs: { reason: '护照号与照片不符' } })
    expect(rejected.status).toBe('0')
    expect(rejected.lines).toContain(`rejected ${NEWBIE}: 护照号与照片不符`)
    await page.locator('[data-test="queue-empty"]').waitFor()
    await shot(page, 'staff/identity-done')
    // The audited first argument here is the member's e-mail, not the item's id as for
    // advertisements.
    expectAudited(s.server, 'lan', 'identity reject', NEWBIE)
    expect(await tileCount(page, 'identity')).toBe(0)

    // The rejected member may send again; the approved one is verified.
    expect(await newbie.post('auth', { cardType: '1', name: '钱多多', card: 'E87654321' })).toMatchObject({ success: true })
    expect(await verify.post('auth', { cardType: '0', name: '吴晓雯', card: '330106199208150026' })).toMatchObject({ success: false })
  })
})
