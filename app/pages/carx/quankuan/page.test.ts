/*
 * Checks that the standalone panel starts empty in full payment and recomputes as soon as a price
 * is entered.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage } from './page'

describe('the calculator panel page', () => {
  it('starts in full payment without a price and computes once one is typed', () => {
    const page = createPage(makeTestContext().ctx)
    expect(page.panel.dk || page.panel.bx).toBe(false)
    expect(page.state).toMatchObject({ price: 0, priceText: '', totalPrice: 0, carPurchaseTax: {} })
    page.panel.handlePrice0('100000')
    // The same total the calculator's own tests reach for this price with the default choices.
    expect(page.state.totalPrice).toBe(115507)
  })
})
