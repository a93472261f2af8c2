// @vitest-environment happy-dom
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { openPaySheet } from './pay-sheet'

/**
 * The sheet mounts in its own element under the body, so it has to be looked up from there.
 */
const screen = () => new DOMWrapper(document.body)
const button = (text: string) => screen().findAll('button').find((b) => b.text() === text)!

/** Lets Vant's pop-up finish closing (its transition ends on the next frames). */
async function settle() {
  // Five rounds of 20 ms give Vue's updates and the pop-up's frame callbacks time to run before
  // the transition end is sent by hand.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
  }
  for (const el of document.querySelectorAll('.van-popup')) el.dispatchEvent(new Event('transitionend'))
  await flushPromises()
}

// Clears the body even after a failed test, so no leftover sheet is found by the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the test payment sheet', () => {
  it('shows the order and reports paid once the server took the confirm, then removes itself', async () => {
    let confirms = 0
    // The pre-increment yields at least 1, so the confirm counts its calls and answers true in one
    // expression.
    const outcome = openPaySheet({ info: '白银会员 12个月', amount: '600.00' }, async () => !!++confirms)
    await flushPromises()
    expect(screen().find('[data-test="info"]').text()).toBe('白银会员 12个月')
    expect(screen().find('[data-test="amount"]').text()).toBe('￥600.00')
    await button('确认支付').trigger('click')
    await settle()
    expect([await outcome, confirms]).toEqual(['paid', 1])
    expect(screen().find('.pay-sheet').exists()).toBe(false)
  })

  it('stays open when the server refuses, so the person can try again or cancel', async () => {
    // The first confirm takes the false from the list; a further one would be refused too, through
    // the fallback.
    const answers = [false]
    const outcome = openPaySheet({ info: '平台会员 1个月', amount: '30.00' }, async () => answers.shift() ?? false)
    await flushPromises()
    await button('确认支付').trigger('click')
    await settle()
    expect(screen().find('.pay-sheet').isVisible()).toBe(true)
    await button('取消').trigger('click')
    await settle()
    // A promise settles only once, so reading "cancelled" here also shows that the refused confirm
    // had not settled it.
    expect(await outcome).toBe('cancelled')
  })

  it('goes, as cancelled, when the back gesture closes the page under it', async () => {
    const outcome = openPaySheet({ info: '平台会员 1个月', amount: '30.00' }, async () => true)
    await flushPromises()
    // The event is dispatched directly, with no real history entry to go back to.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(await outcome).toBe('cancelled')
    expect(screen().find('.pay-sheet').exists()).toBe(false)
  })
})
