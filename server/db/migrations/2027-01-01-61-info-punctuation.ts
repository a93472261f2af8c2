import type { Kysely } from 'kysely'

// The first texts of the information pages wrote Chinese prose with ASCII ",;:". A page that
// still holds exactly its first text gets the same words with Chinese punctuation; a text an
// operator has replaced stays as it is.
const pages = [
  {
    name: 'about',
    was: '<h3>关于我们</h3><p>Vemora信息平台是车主们的线上社区:聊天、通讯录、群聊、朋友圈、车辆中心与会员服务。</p>',
    now: '<h3>关于我们</h3><p>Vemora信息平台是车主们的线上社区：聊天、通讯录、群聊、朋友圈、车辆中心与会员服务。</p>',
  },
  {
    name: 'shuoming',
    was:
      '<h3>使用说明</h3><p>注册并登录后,可在通讯录中添加好友,在首页与好友和群聊天。</p>' +
      '<p>在“发现”中浏览朋友圈与车辆信息;在“个人中心”修改资料、开通会员。</p>',
    now:
      '<h3>使用说明</h3><p>注册并登录后，可在通讯录中添加好友，在首页与好友和群聊天。</p>' +
      '<p>在“发现”中浏览朋友圈与车辆信息；在“个人中心”修改资料、开通会员。</p>',
  },
  {
    name: 'xiazai',
    was: '<h3>下载链接</h3><p>在手机浏览器中打开本站,选择“添加到主屏幕”即可安装应用。</p>',
    now: '<h3>下载链接</h3><p>在手机浏览器中打开本站，选择“添加到主屏幕”即可安装应用。</p>',
  },
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const p of pages) await db.updateTable('info_pages').set({ html: p.now }).where('name', '=', p.name).where('html', '=', p.was).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const p of pages) await db.updateTable('info_pages').set({ html: p.was }).where('name', '=', p.name).where('html', '=', p.now).execute()
}
