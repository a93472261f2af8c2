// What each picture in app/static/ shows: file name -> look, tabler icon, colour, size.
// build-static.mjs reads this table; change a row here and run `npm run icons`.

export const PRIMARY = '#1e6fff'
export const PRIMARY_DARK = '#1456d1'
export const GREY = '#8a8f99'
export const INK = '#4a4f57'
export const ORANGE = '#ff7a00'
export const GREEN = '#13c27a'
export const RED = '#ff4d4f'
export const PURPLE = '#8b5cf6'
export const GOLD = '#ffb020'
export const WHITE = '#ffffff'
// Own chat bubbles are this light blue; the bubble pointer ysj.png is drawn in it.
export const BUBBLE_OWN = '#d6e6ff'
export const BUBBLE_OTHER = '#ffffff'

// Looks (drawn by build-static.mjs):
//   glyph  the bare icon on a transparent square
//   tile   icon on a soft tinted rounded square (menu rows, panel entries)
//   disc   white icon on a solid circle (badges, floating buttons)
//   soft   coloured icon on a tinted circle (pop-up and page headings)
//   badge  white icon on a solid rounded square
//   slot   grey icon on a light dashed tile (add / remove tiles in grids)
// `filled` picks the filled variant of the icon; `stroke` is in the icon's 24-unit grid.
export const ICONS = [
  // tab bar (unselected grey outline, selected blue filled)
  { file: 'index.png', look: 'glyph', icon: 'message-circle', color: GREY },
  { file: 'indexs.png', look: 'glyph', icon: 'message-circle', filled: true, color: PRIMARY },
  { file: 'index-selected.png', look: 'glyph', icon: 'message-circle', filled: true, color: PRIMARY },
  { file: 'txl.png', look: 'glyph', icon: 'address-book', color: GREY },
  { file: 'txls.png', look: 'glyph', icon: 'address-book', color: PRIMARY, stroke: 2.4, inner: 'tint' },
  { file: 'faxian.png', look: 'glyph', icon: 'compass', color: GREY },
  { file: 'faxians.png', look: 'glyph', icon: 'compass', filled: true, color: PRIMARY },
  { file: 'user.png', look: 'glyph', icon: 'user', color: GREY },
  { file: 'users.png', look: 'glyph', icon: 'user', filled: true, color: PRIMARY },
  { file: 'fabu.png', look: 'raised', icon: 'plus', color: PRIMARY, stroke: 2.6 },
  { file: 'fabus.png', look: 'raised', icon: 'plus', color: PRIMARY_DARK, stroke: 2.6 },

  // connection marks in the title bars
  { file: 'zaix.png', look: 'glyph', icon: 'wifi', color: GREEN, stroke: 2.4 },
  { file: 'diaox.png', look: 'glyph', icon: 'wifi-off', color: RED, stroke: 2.4 },

  // conversation list, plus menu, address book
  { file: 'new.png', look: 'pill', letters: ['n', 'e', 'w'], color: RED },
  { file: 'feiji.png', look: 'glyph', icon: 'send', color: PRIMARY },
  { file: 'jhy.png', look: 'glyph', icon: 'user-plus', color: GREEN },
  { file: 'xdpy.png', look: 'tile', icon: 'user-plus', color: ORANGE },
  { file: 'adduser.png', look: 'disc', icon: 'user-plus', color: PRIMARY },

  // chat screen: bubbles, voice, video and file messages
  { file: 'ysj.png', look: 'pointer', icon: 'caret-right', color: BUBBLE_OWN },
  { file: 'zsj.png', look: 'pointer', icon: 'caret-left', color: BUBBLE_OTHER },
  { file: 'yyy.png', look: 'voice', icon: 'volume', color: INK },
  { file: 'yyz.png', look: 'voice', icon: 'volume', color: PRIMARY_DARK, mirror: true },
  { file: 'shipin.png', look: 'poster', icon: 'player-play' },
  { file: 'file-pdf.png', look: 'glyph', icon: 'file-type-pdf', color: RED, stroke: 1.75 },

  // message menu (drawn on a dark pop-up)
  { file: 'zhuanfa.png', look: 'glyph', icon: 'share-3', color: WHITE },
  { file: 'fuzhi.png', look: 'glyph', icon: 'copy', color: WHITE },
  { file: 'shanchu.png', look: 'glyph', icon: 'trash', color: WHITE },
  { file: 'duoxuan.png', look: 'glyph', icon: 'list-check', color: WHITE },
  { file: 'chehui.png', look: 'glyph', icon: 'arrow-back-up', color: WHITE },
  { file: 'yinyong.png', look: 'glyph', icon: 'quote', color: WHITE },

  // input bar and attachment panel
  { file: 'yy.png', look: 'glyph', icon: 'microphone', color: INK },
  { file: 'jp.png', look: 'glyph', icon: 'keyboard', color: INK },
  { file: 'anzzz.png', look: 'glyph', icon: 'microphone', filled: true, color: PRIMARY },
  { file: 'tuppp.png', look: 'glyph', icon: 'photo', color: INK },
  { file: 'tjj.png', look: 'glyph', icon: 'circle-plus', color: INK },
  { file: 'fabu3.png', look: 'disc', icon: 'send', color: PRIMARY },
  { file: 'upimg.png', look: 'tile', icon: 'photo', color: GREEN },
  { file: 'upvv.png', look: 'tile', icon: 'video', color: ORANGE },
  { file: 'pdf.png', look: 'tile', icon: 'file-upload', color: PRIMARY },

  // pop-up headings (categories, work group, groups)
  { file: 'sszz.png', look: 'soft', icon: 'category-plus', color: GREEN, size: 192 },
  { file: 'edit.png', look: 'soft', icon: 'edit', color: PRIMARY, size: 192 },
  { file: 'gzz.png', look: 'soft', icon: 'briefcase', color: PRIMARY, size: 192 },
  { file: 'qun.png', look: 'soft', icon: 'users-group', color: GREEN, size: 192 },
  { file: 'bianji.png', look: 'soft', icon: 'pencil', color: PRIMARY, size: 192 },
  { file: 'liebie.png', look: 'soft', icon: 'notes', color: PURPLE, size: 192 },

  // group member grid tiles
  { file: 'jiaq.png', look: 'slot', icon: 'plus', color: GREY, size: 192 },
  { file: 'jianq.png', look: 'slot', icon: 'minus', color: GREY, size: 192 },
  { file: 'chexiao.png', look: 'slot', icon: 'arrow-back-up', color: PRIMARY, size: 192 },

  // discover, moments, vehicles, ads
  { file: 'pengyouq.png', look: 'tile', icon: 'aperture', color: GREEN },
  { file: 'mypyq.png', look: 'tile', icon: 'speakerphone', color: ORANGE },
  { file: '3d.png', look: 'slot', icon: 'dots', color: GREY, size: 192, solid: true },
  { file: 'qiche.png', look: 'glyph', icon: 'car', color: PRIMARY },
  { file: 'ad0.png', look: 'glyph', icon: 'ad-2', color: PRIMARY },
  { file: 'jiah.png', look: 'slot', icon: 'camera-plus', color: GREY, size: 192, solid: true, radius: 0.08 },
  { file: 'jianqu.png', look: 'disc', icon: 'x', color: RED, stroke: 3, ring: true },

  // personal centre header and menu rows
  { file: 'lllt.png', look: 'soft', icon: 'phone', color: PRIMARY },
  { file: 'level.png', look: 'soft', icon: 'medal', color: ORANGE },
  { file: 'huiyuan.png', look: 'soft', icon: 'crown', color: ORANGE },
  { file: 'youxiaoqi.png', look: 'soft', icon: 'calendar-time', color: GREEN },
  { file: 'wdzh.png', look: 'tile', icon: 'id-badge-2', color: PRIMARY },
  { file: 'kaitong.png', look: 'tile', icon: 'crown', color: ORANGE },
  { file: 'shuoming.png', look: 'tile', icon: 'book', color: GREEN },
  { file: 'xiazai.png', look: 'tile', icon: 'download', color: PURPLE },
  { file: 'shezhi.png', look: 'tile', icon: 'settings', color: PRIMARY },
  { file: 'about.png', look: 'tile', icon: 'info-circle', color: GREEN },
  { file: 'banben.png', look: 'tile', icon: 'refresh', color: ORANGE },
  { file: 'tuichu.png', look: 'tile', icon: 'logout', color: RED },

  // password reset and update pages
  { file: 'yaoshi.png', look: 'soft', icon: 'key', color: ORANGE, size: 240 },
  { file: 'gengxin.png', look: 'soft', icon: 'rocket', color: PRIMARY, size: 240 },

  // membership and payment
  { file: 'dengji.png', look: 'soft', icon: 'diamond', color: PURPLE },
  { file: 'hyy.png', look: 'disc', icon: 'crown', color: ORANGE, gradient: GOLD, size: 192, stroke: 1.75 },
  { file: 'hyy0.png', look: 'disc', icon: 'crown', color: '#c2c6cc', gradient: '#dcdfe3', size: 192, stroke: 1.75 },
  { file: 'wxzf.png', look: 'badge', icon: 'wallet', color: GREEN },
]

// The demo community's avatars (server/seed/assets/avatar-N.png): colour and icon.
export const AVATARS = [
  { color: PRIMARY, light: '#5c97ff', icon: 'user' },
  { color: ORANGE, light: '#ffa64d', icon: 'car' },
  { color: GREEN, light: '#4fd9a0', icon: 'steering-wheel' },
  { color: PURPLE, light: '#ae8cfa', icon: 'mood-smile-beam' },
  { color: '#f0487e', light: '#ff85ab', icon: 'car-suv' },
  { color: '#10a9b8', light: '#4dd0dc', icon: 'motorbike' },
]
