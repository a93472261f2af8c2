// @vitest-environment happy-dom
// The calculator's views against their models: the real views are mounted with the real Vant
// widgets, controls are found by what they show and used as a person would (typing, tapping),
// and the model state the blocks' events lead to is checked.

import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage as createCalculatorPage } from '../calculator/page'
import Calculator from '../calculator/Calculator.vue'
import { createPage as createEntryPage } from '../index/page'
import CarxIndex from '../index/CarxIndex.vue'
import { COVER_ITEMS } from '../compute/calculator'
import { createPanel, type OptionField, type Panel } from './quankuan/panel'
import Quankuan from './quankuan/Quankuan.vue'

let view: VueWrapper | undefined

// Attached to the document, so the popups teleported to its body are part of the screen.
function show(component: Component, props: Record<string, unknown>) {
  // `view` holds the latest mount only. A test that mounts twice must unmount the first itself, or
  // its rows would stay in the document and `row` would find two of each.
  view = mount(component, { props, attachTo: document.body })
}

afterEach(() => {
  // Unmounting takes the view out of the shared document body, so the next test starts with an
  // empty screen.
  view?.unmount()
  view = undefined
})

const screen = () => new DOMWrapper(document.body)

/** The one element matching `selector` inside `within` whose text is `text`. */
function byText(text: string, selector: string, within: DOMWrapper<Element> = screen()) {
  // The text must match in full, so "计算" does not also find "贷款计算".
  const found = within.findAll(selector).filter((w) => w.text().trim() === text)
  // Requiring exactly one match makes a duplicate fail here instead of letting the test act on the
  // first one found; the second argument names the search in the failure message.
  expect(found, `${selector} "${text}"`).toHaveLength(1)
  return found[0]
}

/** The rows (cells or fields) of the blocks showing `title` at the left. */
const rows = (title: string) =>
  screen()
    .findAll('.van-cell')
    .filter((w) => w.find('.van-cell__title > :first-child').exists() && w.get('.van-cell__title > :first-child').text() === title)

function row(title: string) {
  const found = rows(title)
  // Tests that expect a row to be absent use `rows` directly, as this check would fail for them.
  expect(found, `row "${title}"`).toHaveLength(1)
  return found[0]
}

/** The one popup (option panel or picker) on the screen now. */
function openPopup() {
  // A closed popup may remain in the document while hidden, so visibility decides, not presence.
  const found = screen()
    .findAll('.van-popup')
    .filter((w) => w.isVisible())
  expect(found, 'open popups').toHaveLength(1)
  return found[0]
}

/** Picks `option` in the open picker and confirms it. */
async function pick(option: string) {
  // The popup is looked up once and both taps are confined to it, which keeps equal texts
  // elsewhere on the page out of the search.
  const popup = openPopup()
  await byText(option, '.van-picker-column__item', popup).trigger('click')
  await byText('确认', 'button', popup).trigger('click')
  // The picker raises its confirmation on the next tick.
  await flushPromises()
}

const FLAGS = ['traveltaxFlod', 'jqxFlod', 'dszFlod', 'glassFlod', 'scratchesFlod'] as const
const opened = (p: Panel) => FLAGS.filter((f) => p.state[f])

function shownPanel(input: Parameters<typeof createPanel>[0]) {
  const panel = createPanel(input)
  // Computing before the mount means the first drawing already has the results. With money 0 this
  // call does nothing and the panel shows its defaults.
  panel.quankuan()
  show(Quankuan, { panel })
  return panel
}

describe('the calculator panel view', () => {
  // An emptied fee counts as 0: 10,720 − 500 = 10,220. The expected states are partial, so a row
  // lists just the fields its input should move.
  it.each([
    ['购车价格', '200000', { price: 200000, priceText: '200000', totalPrice: 226491 }],
    ['上牌费用', '1200', { licenseTax: 1200, totalTax: '11,420' }],
    ['上牌费用', '', { licenseTax: 0, totalTax: '10,220' }],
    ['车上人员责任险', '2000', { csPersonRisk: 2000, baoxian: '6,737' }],
  ])('the %s row takes "%s"', async (title, text, state) => {
    const panel = shownPanel({ money: 100000 })
    // `setValue` fills the field and raises its input event, the path a keystroke takes to the
    // model.
    await row(title).get('input').setValue(text)
    expect(panel.state).toMatchObject(state)
  })

  // The index serves twice: it is the item's place in `COVER_ITEMS` and that of its tick in
  // `checkList`. A tick wired to a neighbouring row would clear the wrong entry.
  it.each(COVER_ITEMS.map((item, i) => [item.name, i] as const))('the tick of %s clears item %s', async (name, i) => {
    const panel = shownPanel({ money: 100000 })
    const box = row(name).get('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('true')
    await box.trigger('click')
    // Comparing the whole list shows that one entry turned false and the other eight stayed true.
    expect(panel.state.checkList).toEqual(COVER_ITEMS.map((_, j) => j !== i))
    expect(box.attributes('aria-checked')).toBe('false')
    // Ticking does not open the row's option panel.
    expect(opened(panel)).toEqual([])
    // The second tap has to bring the tick back, which shows that the box follows the model and
    // not just its first value.
    await box.trigger('click')
    expect(panel.state.checkList).toEqual(Array(9).fill(true))
  })

  // Rows are found by their shown title, though the keys they raise can differ: "车船使用税" leads to
  // `usageTax` and "交强险" to `jqx`. The rows with an empty list have no options, and tapping them
  // must open nothing.
  it.each([
    ['车船使用税', ['traveltaxFlod']],
    ['交强险', ['jqxFlod']],
    ['第三者责任险', ['dszFlod']],
    ['玻璃破碎险', ['glassFlod']],
    ['车身划痕险', ['scratchesFlod']],
    ['购置税', []],
    ['车辆损失险', []],
    ['全车抢盗险', []],
    ['自燃损失险', []],
    ['不计免赔特约险', []],
    ['无过责任险', []],
  ])('tapping the %s row opens %j', async (title, flags) => {
    const panel = shownPanel({ money: 100000 })
    await row(title).trigger('click')
    expect(opened(panel)).toEqual(flags)
  })

  // A row holds the opening key, the group to tap, the state field written, the expected record,
  // and a getter for the description shown after computing. None of the choices is the default, so
  // a change can be told from the starting state.
  it.each([
    ['usageTax', '大排量', 'traveltax', { value: 3.0, name: '2.5-3.0L（含）' }, (p: Panel) => p.state.carPurchaseTax.usageTaxDesc],
    ['jqx', '家庭自用', 'JqxOp', { value: 6, name: '家用6座及以上' }, (p: Panel) => p.state.carPurchaseTax.trafficInsuranceDesc],
    ['第三者责任险', '赔付额度', 'DszOp', { value: 500000, name: '赔付50万' }, (p: Panel) => p.state.carInsurance.thirdInsuranceDesc],
    ['玻璃破碎险', '玻璃类型', 'GlassOp', { value: 1, name: '进口' }, (p: Panel) => p.state.carInsurance.glassInsuranceDesc],
    ['车身划痕险', '赔付额度', 'ScratchesOp', { value: 10000, name: '1万' }, (p: Panel) => p.state.carInsurance.carBodyInsuranceDesc],
  ] as const)(
    'the "%s" option panel (group %s) writes %s and recomputes when closed',
    async (key, group, field: OptionField, choice, shown) => {
      const panel = shownPanel({ money: 100000 })
      // Opened through the model, since the test above covers tapping the rows; the popup is drawn
      // on the next tick.
      panel.sidebarShow(key)
      await nextTick()
      const popup = openPopup()
      await byText(group, '.van-sidebar-item', popup).trigger('click')
      await byText(choice.name, '.van-tree-select__item', popup).trigger('click')
      expect(panel.state[field]).toEqual(choice)
      // The state has the new choice while the description still names the old one: picking alone
      // does not recompute.
      expect(shown(panel)).not.toBe(choice.name)
      await popup.get('[aria-label="关闭"]').trigger('click')
      expect(opened(panel)).toEqual([])
      expect(shown(panel)).toBe(choice.name)

      // The dimmed page beside it closes it too.
      panel.sidebarShow(key)
      await nextTick()
      const overlays = screen()
        .findAll('.van-overlay')
        .filter((w) => w.isVisible())
      expect(overlays).toHaveLength(1)
      // One visible overlay is required first, so the tap surely belongs to the panel just opened.
      await overlays[0].trigger('click')
      expect(opened(panel)).toEqual([])
    },
  )

  // The picker shows labels, but the model takes numbers: "50%" becomes 0.5 and halves the loan to
  // 50,000, while "3年" becomes 3 and gives 36 months. The field not picked keeps its default.
  it.each([
    ['首付比例', '50%', { PrepaymentPercent: 0.5, LoanYears: 1, BankLoan: '50,000' }, 12],
    ['贷款年限', '3年', { PrepaymentPercent: 0.3, LoanYears: 3, BankLoan: '70,000' }, 36],
  ])("the loan block's %s picker sets %s", async (title, option, loan, months) => {
    const panel = shownPanel({ money: 100000, dk: true })
    await row(title).trigger('click')
    await pick(option)
    expect(panel.state.LoanOp).toMatchObject(loan)
    expect(panel.state.months).toBe(months)
    // The picker is put away once confirmed.
    expect(screen().findAll('.van-popup').filter((w) => w.isVisible())).toEqual([])
  })

  it('takes nine typed characters of a price, and a longer price given by address as no price at all', async () => {
    const typed = shownPanel({ money: 0 })
    await row('购车价格').get('input').setValue('1234567890')
    expect(typed.state).toMatchObject({ priceText: '123456789', price: 123456789 })
    view?.unmount()
    // Cut, it would compute a different car; past 100,000,000 yuan it computes none.
    const given = shownPanel({ money: 1234567890 })
    await flushPromises()
    expect(row('购车价格').get('input').element.value).toBe('')
    expect(given.state.totalPrice).toBe(0)
  })

  it('shows the loan block only in loan mode and the fee and usage-tax rows not in insurance-only mode', () => {
    shownPanel({ money: 100000 })
    expect(rows('首付比例')).toEqual([])
    expect(rows('上牌费用')).toHaveLength(1)
    // The first view has to go before the second mount, or its fee row would still be found and
    // the absence check would fail.
    view?.unmount()
    shownPanel({ money: 100000, bx: true })
    expect([...rows('上牌费用'), ...rows('车船使用税')]).toEqual([])
    // Traffic insurance stays in this mode, which also proves that the empty result above is not
    // due to a blank page.
    expect(rows('交强险')).toHaveLength(1)
  })
})

describe('the calculator screen and entry page views', () => {
  // The page is loaded before mounting and readied after it, so the first figures arrive while the
  // view is already on screen.
  it('starts a fresh panel in the tab chosen', async () => {
    const t = makeTestContext({ query: { price: '100000' } })
    const page = createCalculatorPage(t.ctx)
    page.onLoad({ price: '100000' })
    show(Calculator, { page })
    page.onReady()
    // The tabs settle on their active tab after mounting.
    await flushPromises()
    // This fee belongs to the first tab's panel and must be gone after the change of tab.
    await row('上牌费用').get('input').setValue('900')
    await byText('贷款计算', '.van-tab').trigger('click')
    expect(page.state.current).toBe(1)
    expect(page.panel.dk).toBe(true)
    // Twelve months, where an uncomputed panel has 0, show that the new tab was calculated without
    // further input.
    expect(page.panel.state).toMatchObject({ licenseTax: 500, months: 12 })
    // The new panel's blocks are drawn fresh: the loan block, the fee back at its default.
    expect(row('上牌费用').get('input').element.value).toBe('500')
    await row('贷款年限').trigger('click')
    await pick('2年')
    // Picking a term here reaches the current panel, so the redrawn blocks raise their events to
    // it and not to the replaced one.
    expect(page.panel.state.months).toBe(24)
  })

  it('hands the typed price to the entry page and opens the screen with it', async () => {
    const t = makeTestContext()
    const page = createEntryPage(t.ctx)
    show(CarxIndex, { page })
    await screen().get('input[placeholder="请输入价格"]').setValue('1234567890')
    // The entry page keeps the price as text, cut to nine characters like the calculator's own
    // field.
    expect(page.state.price).toBe('123456789')
    await screen().get('input[placeholder="请输入价格"]').setValue('88000.5')
    expect(page.state.price).toBe('88000.5')
    await byText('计算', 'button').trigger('click')
    // The fraction stays in the typed text, but the address carries the whole number 88000, the
    // same value the calculator would read from "88000.5".
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/carx/calculator?price=88000' }])
  })
})
