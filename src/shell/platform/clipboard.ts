import type { ClipboardPort } from '../context'

/**
 * The clipboard: the native plugin in the installed app; the asynchronous clipboard in the
 * web page, with the older copy command where that is missing (plain http, old WebViews).
 */
export function createClipboard(isNative: boolean): ClipboardPort {
  return {
    async write(text) {
      if (isNative) {
        const { Clipboard } = await import('@capacitor/clipboard')
        await Clipboard.write({ string: text })
        return
      }
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      copyWithSelection(text)
    },
  }
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('the browser refused to copy')
}
