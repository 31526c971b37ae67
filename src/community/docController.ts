import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { Doc } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { accepted } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { ggService } from './ggService'

/** The four states that show a document; they take the same three parameters. */
export type DocState = 'docgg' | 'dochelp' | 'dochome' | 'doctoken'

export type DocKind = 'help' | 'gg' | 'token'

const KINDS = {
  help: { title: '帮助详情', withdrawn: '该帮助已下架，请重试' },
  gg: { title: '公告详情', withdrawn: '该公告已下架，请重试' },
  token: { title: '币种介绍', withdrawn: '该币种介绍已下架，请重试' },
} as const satisfies Record<DocKind, { title: string; withdrawn: string }>

export interface DocParams {
  readonly helpId: string
  readonly ggId: string
  readonly tokenId: string
}

/** What the document is, by the first parameter set: help, then announcement, then coin. */
export function docKind(p: DocParams): { kind: DocKind; id: string } | null {
  if (p.helpId !== '') return { kind: 'help', id: p.helpId }
  if (p.ggId !== '') return { kind: 'gg', id: p.ggId }
  if (p.tokenId !== '') return { kind: 'token', id: p.tokenId }
  return null
}

/** Only web and mail addresses leave the app: the phone's browser or its mail app. */
const OUTSIDE_ADDRESS = /^(https?:\/\/|mailto:[^\s@]+@)/i

export function docController(ctx: AppContext, params: ParamsOf<DocState>) {
  const { popup, nav, device } = ctx
  const service = ggService(ctx)
  const modelData = reactive({
    doc: {} as Received<Doc>,
    helpId: params.helpId ?? '',
    ggId: params.ggId ?? '',
    tokenId: params.tokenId ?? '',
  })
  const shown = docKind(modelData)

  async function load(): Promise<void> {
    if (!shown) {
      nav.go('home')
      return
    }
    const outcome = shown.kind === 'token' ? await service.getDocForToken(shown.id) : await service.getDocForFree(shown.id)
    // A failed request was already told by the request layer.
    if (!outcome.ok) return
    const data = accepted(outcome)
    if (!data) {
      await popup.showAlert('提示', KINDS[shown.kind].withdrawn)
      return
    }
    modelData.doc = data.doc ?? {}
  }

  const ready = load()

  return {
    modelData,
    /** Settles when the document's answer has been taken in. */
    ready,
    kind: shown?.kind ?? null,
    title: shown ? KINDS[shown.kind].title : '详情',
    /** A coin introduction's icon: "img/" and the ticker in lower case. */
    coinIcon: shown?.kind === 'token' ? `img/${shown.id.toLowerCase()}.png` : '',
    /** Relative links and pictures in a document are the web site's. */
    linkBase: ctx.webBase,
    /** The header's back button; the phone's back button has its own policy. */
    goBack(): void {
      if (shown?.kind === 'help') nav.go('help')
      else if (shown?.kind === 'gg') nav.go('gg')
      else if (shown?.kind === 'token') nav.back()
      else nav.go('home')
    },
    /** A link tapped in the document: the phone's browser or mail app, never a screen of the app. */
    openLink(href: string | null | undefined): void {
      if (href && OUTSIDE_ADDRESS.test(href)) device.openUrl(href)
    },
  }
}
