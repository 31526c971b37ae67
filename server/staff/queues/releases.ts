// The content releases the installed app takes, newest first, the current one marked; publish
// packs the built client into a new one.

import { INSTALL_MODES, SHIPPED_RELEASE, currentLabel, listReleases } from '../../release/releases'
import type { QueueAction } from '../../../protocol/staffConsole'
import type { StaffQueue } from '../queues'
import { allowedOf, field, timeField } from './common'

/**
 * Lookups fall back to the mode's own key, so a mode without a name here still gets a button and a
 * readable field.
 */
const INSTALL_NAMES: Readonly<Record<string, string>> = { now: '立即安装', 'next-start': '下次启动时安装' }

export const releasesQueue: StaffQueue = {
  name: 'releases',
  title: '内容发布',
  waiting: () => 0,
  page(ctx) {
    const current = currentLabel(ctx.settings.dataDir)
    // Mapped over INSTALL_MODES, one button per mode. The mode is fixed in options, so staff type
    // only the label, which fills {label} in args; the mode SHIPPED_RELEASE uses gets the primary
    // button.
    const publish = (install: string): QueueAction => ({
      label: `发布(${INSTALL_NAMES[install] ?? install})`, command: 'release publish', args: ['{label}'], options: { '--install': install },
      inputs: [{ name: 'label', label: '版本标签(每次不同,如 2025.01.15-1)', kind: 'text', required: true }],
      tone: install === SHIPPED_RELEASE.install ? 'primary' : 'default',
    })
    // Newest first rests on listReleases giving the oldest first, since its array is simply
    // reversed, in place. The current mark compares labels, so no item carries it when none
    // matches.
    return {
      name: 'releases',
      title: this.title,
      actions: allowedOf(ctx, ...INSTALL_MODES.map(publish)),
      items: listReleases(ctx.settings.dataDir).reverse().map((r) => ({
        id: r.release,
        title: `${r.release}${r.release === current ? '(当前)' : ''}`,
        fields: [
          timeField('发布时间', Date.parse(r.published_at)),
          field('最低原生接口', r.min_native_interface),
          field('安装', INSTALL_NAMES[r.install] ?? r.install),
          field('文件数', r.files.length),
          field('哈希', r.hash, 'hash'),
        ],
        actions: [],
      })),
    }
  },
}
