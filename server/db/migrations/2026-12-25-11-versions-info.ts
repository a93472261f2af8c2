import type { Kysely } from 'kysely'
import { withId } from './util'

// Every install needs the three information pages, so short first texts come with the table;
// operators replace them with `npm run admin -- info`.
const pages = [
  {
    name: 'about',
    html: '<h3>关于我们</h3><p>Vemora信息平台是车主们的线上社区:聊天、通讯录、群聊、朋友圈、车辆中心与会员服务。</p>',
  },
  {
    name: 'shuoming',
    html:
      '<h3>使用说明</h3><p>注册并登录后,可在通讯录中添加好友,在首页与好友和群聊天。</p>' +
      '<p>在“发现”中浏览朋友圈与车辆信息;在“个人中心”修改资料、开通会员。</p>',
  },
  {
    name: 'xiazai',
    html: '<h3>下载链接</h3><p>在手机浏览器中打开本站,选择“添加到主屏幕”即可安装应用。</p>',
  },
]

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('version', 'varchar(40)', (c) => c.notNull().unique())
    // The package's name in the releases folder (random, never the operator's file name).
    .addColumn('file', 'varchar(100)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('info_pages')
    .addColumn('name', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute()
  await db
    .insertInto('info_pages')
    .values(pages.map((p) => ({ ...p, updated: 0 })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('info_pages').execute()
  await db.schema.dropTable('app_versions').execute()
}
