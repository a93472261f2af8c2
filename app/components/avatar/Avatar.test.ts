// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Avatar from './Avatar.vue'
import AvatarMosaic from './AvatarMosaic.vue'

describe('avatars', () => {
  it.each([
    ['a stored picture, as its small version', '/files/a.jpg', '/files/s/a.jpg'],
    ['a picture of the client as it is', '/static/upavatar.png', '/static/upavatar.png'],
  ])('draws %s', (_, src, drawn) => {
    const view = mount(Avatar, { props: { src, size: 48 } })
    expect(view.find('img').attributes('src')).toBe(drawn)
    view.unmount()
  })

  it('draws a group’s members by their small versions', () => {
    const view = mount(AvatarMosaic, { props: { members: [{ avatar: '/files/a.jpg' }, { avatar: '/files/b.jpg' }], size: 48 } })
    expect(view.findAll('img').map((img) => img.attributes('src'))).toEqual(['/files/s/a.jpg', '/files/s/b.jpg'])
    view.unmount()
  })

  it.each([
    [{ size: 50 }, '9px'],
    [{ size: '10vw' }, 'calc(10vw * 0.18)'],
    [{ size: 76, shape: 'round' as const }, '50%'],
  ])('%j draws its corner as %s', (props, corner) => {
    const avatar = mount(Avatar, { props })
    expect((avatar.element as HTMLElement).style.borderRadius).toBe(corner)
    avatar.unmount()
  })
})
