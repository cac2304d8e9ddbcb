import type { GoodsItem } from '../../api/records'
import type { AppContext } from '../../context'

export interface ExchangeState {
  goodsList: GoodsItem[]
  selectGoodsInfo: Partial<GoodsItem>
  /** The confirmation panel `popupVip` is open. */
  confirmShown: boolean
}

export const exchangeState = (): ExchangeState => ({ goodsList: [], selectGoodsInfo: {}, confirmShown: false })

/**
 * The goods and their exchange, shared by the redemption screen and the invitation tab: a tap keeps
 * the goods and opens the panel, its confirm sends the goods tapped last. `onExchanged` runs after a
 * successful exchange.
 */
export function createExchange(ctx: AppContext, state: ExchangeState, onExchanged: () => void = () => {}) {
  /** False when the list did not arrive (what was shown stays). */
  const getGoodsList = async (): Promise<boolean> => {
    const res = await ctx.api.getGoodsList()
    const records = res?.data?.records
    if (Array.isArray(records)) state.goodsList = records
    return res !== undefined
  }

  const showConfirm = (goods: GoodsItem) => {
    state.selectGoodsInfo = goods
    state.confirmShown = true
  }

  const closeConfirm = () => {
    state.confirmShown = false
  }

  /** The panel closes at once; a refusal (too few points) is shown by the service client. */
  const exchangeVIP = async () => {
    state.confirmShown = false
    const id = state.selectGoodsInfo.id
    if (id === undefined) return
    const res = await ctx.api.exchangeVIP({ id })
    if (!res) return
    ctx.platform.feedback.toast({ title: '兑换成功!' })
    onExchanged()
  }

  return { getGoodsList, showConfirm, closeConfirm, exchangeVIP }
}

/** The picture a goods card shows: the first of `picUrls`, or none. */
export function goodsPicture(goods: Partial<GoodsItem>): string {
  return Array.isArray(goods.picUrls) && typeof goods.picUrls[0] === 'string' ? goods.picUrls[0] : ''
}
