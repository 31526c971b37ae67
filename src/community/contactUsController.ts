import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { DEFAULT_CONTACTS, type ContactSettings } from '../shell/settings'

/** The rows in order: the label shown, the title the copy toast names, and its setting. */
export const CONTACT_ROWS = [
  { label: '商务合作微信:', title: '商务合作微信', setting: 'wechatBusiness' },
  { label: '投诉建议微信:', title: '投诉建议微信', setting: 'wechatComplaints' },
  { label: '官 网:', title: '官网', setting: 'website' },
  { label: '邮 箱:', title: '邮箱', setting: 'email' },
  { label: '电报群:', title: '电报群', setting: 'telegram' },
  { label: '推 特:', title: '推特', setting: 'twitter' },
] as const satisfies readonly { label: string; title: string; setting: keyof ContactSettings }[]

export interface ContactRow {
  readonly label: string
  readonly title: string
  readonly value: string
}

export function contactUsController(ctx: AppContext) {
  const { clipboard, popup, nav } = ctx
  const contacts = ctx.settings.contacts ?? DEFAULT_CONTACTS
  const modelData = reactive({
    rows: CONTACT_ROWS.map((r): ContactRow => ({ label: r.label, title: r.title, value: contacts[r.setting] })),
  })

  /** Copies the row's value, only the value, and says so. */
  async function copy(row: ContactRow): Promise<void> {
    try {
      await clipboard.write(row.value)
    } catch {
      // The phone refused the copy (no permission, no focus): the member is told, nothing else.
      popup.showToast('您的系统无法复制')
      return
    }
    popup.showToast(`${row.title}已复制到剪贴板`)
  }

  return {
    modelData,
    copy,
    goBack: () => nav.go('home'),
  }
}
