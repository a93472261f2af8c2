// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PictureGrid from './PictureGrid.vue'

describe('the picture grid', () => {
  it('draws small versions at the width their count gives and names the one tapped', async () => {
    const imgs = ['/files/a.jpg', '/files/b.jpg', '/files/c.jpg']
    const view = mount(PictureGrid, { props: { imgs } })
    const cells = view.findAll('button')
    // The small version's address has "s/" put in after "/files/".
    expect(cells.map((c) => c.find('img').attributes('src'))).toEqual(['/files/s/a.jpg', '/files/s/b.jpg', '/files/s/c.jpg'])
    // Three pictures give pictureWidth(3) = 160, and only that part of the CSS calculation is
    // compared.
    expect(cells[0].attributes('style')).toContain('160 / 750')
    await cells[1].trigger('click')
    // One event, carrying the zero-based index of the tapped picture.
    expect(view.emitted('open')).toEqual([[1]])
    view.unmount()
  })
})
