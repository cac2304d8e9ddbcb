import { reactive } from 'vue'
import { createTn } from '../../common/tn'
import type { AppContext } from '../../context'
import { createModelScope, defineScreenModel } from '../screenModel'
import { createExchange, exchangeState } from './exchange'

/** The redemption screen: the goods on offer, once per opening, and their exchange after a confirmation. */
export function createRedeemModel(ctx: AppContext) {
  const tn = createTn(ctx, 'push')
  const state = reactive(exchangeState())
  const exchange = createExchange(ctx, state)
  void exchange.getGoodsList()
  const scope = createModelScope()
  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, ...exchange, tn })
}

export type RedeemModel = ReturnType<typeof createRedeemModel>
