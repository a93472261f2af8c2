import type { Kysely } from 'kysely'
import { withId } from './util'

// The two documents a registration agrees to, with first texts; operators replace them with
// `npm run admin -- info agreement|privacy <html file>`, which makes a new version.
const pages = [
  {
    name: 'agreement',
    html:
      '<h3>用户协议</h3>' +
      '<p>欢迎使用Vemora信息平台（以下简称“本平台”）。注册即表示您已阅读并同意本协议。</p>' +
      '<p>一、账号：您应使用本人手机号注册，妥善保管密码，并对账号下的行为负责。</p>' +
      '<p>二、内容：您发布的聊天、朋友圈、车辆信息和广告应真实合法，不得侵犯他人权益；本平台可删除违法违规内容并限制相关账号。</p>' +
      '<p>三、会员：会员服务按页面所示价格和时长提供，支付成功后生效。</p>' +
      '<p>四、终止：您可随时停止使用本平台；违反本协议的账号，本平台可限制其使用。</p>' +
      '<p>五、变更：本协议更新时将在本页公布，更新后继续使用即视为同意。</p>',
  },
  {
    name: 'privacy',
    html:
      '<h3>隐私政策</h3>' +
      '<p>本平台重视您的个人信息保护，依据《个人信息保护法》处理您的信息。</p>' +
      '<p>一、收集的信息：手机号（注册、登录和验证）、昵称、头像、所在城市，以及您发送的消息和发布的内容。</p>' +
      '<p>二、使用目的：提供聊天、通讯录、群聊、朋友圈、车辆中心和会员服务；手机号仅用于登录和发送验证码。</p>' +
      '<p>三、共享：除短信验证码发送和微信支付所必需外，不向第三方提供您的个人信息。</p>' +
      '<p>四、保存：您的信息在您使用本平台期间保存；支付记录依法保留。</p>' +
      '<p>五、联系我们：如有疑问，请通过“关于我们”中的方式联系。</p>',
  },
]

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('consents'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agreed_at', 'bigint', (c) => c.notNull())
    // The documents' info_pages.updated when agreed to (0: the shipped text).
    .addColumn('agreement_version', 'bigint', (c) => c.notNull())
    .addColumn('privacy_version', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('consents_user_idx').on('consents').column('user_id').execute()
  await db
    .insertInto('info_pages')
    .values(pages.map((p) => ({ ...p, updated: 0 })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('info_pages').where('name', 'in', pages.map((p) => p.name)).execute()
  await db.schema.dropTable('consents').execute()
}
