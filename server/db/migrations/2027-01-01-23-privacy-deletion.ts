import type { Kysely } from 'kysely'

// The shipped privacy text said nothing of deleting an account, which members can now do. A
// page still holding exactly that text gets the paragraph and a version of its own (members who
// agreed before keep the version they agreed to); a text an operator has replaced stays as it is.
const was =
  '<h3>隐私政策</h3>' +
  '<p>本平台重视您的个人信息保护，依据《个人信息保护法》处理您的信息。</p>' +
  '<p>一、收集的信息：手机号（注册、登录和验证）、昵称、头像、所在城市，以及您发送的消息和发布的内容。</p>' +
  '<p>二、使用目的：提供聊天、通讯录、群聊、朋友圈、车辆中心和会员服务；手机号仅用于登录和发送验证码。</p>' +
  '<p>三、共享：除短信验证码发送和微信支付所必需外，不向第三方提供您的个人信息。</p>' +
  '<p>四、保存：您的信息在您使用本平台期间保存；支付记录依法保留。</p>' +
  '<p>五、联系我们：如有疑问，请通过“关于我们”中的方式联系。</p>'

const now = was.replace(
  '<p>五、联系我们：',
  '<p>五、注销：您可在“个人中心”的设置中注销账号。注销后您的昵称和头像显示为“已注销用户”，好友、朋友圈、车辆信息和广告随之删除，您创建的群聊转交给最早加入的成员，手机号可重新注册；您发出的消息仍由对方保留，支付记录依法保留。</p>' +
    '<p>六、联系我们：',
)

// 2027-01-01 00:00 UTC: the version of the revised first text.
const revised = 1798761600

export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('info_pages').set({ html: now, updated: revised }).where('name', '=', 'privacy').where('html', '=', was).where('updated', '=', 0).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('info_pages').set({ html: was, updated: 0 }).where('name', '=', 'privacy').where('html', '=', now).where('updated', '=', revised).execute()
}
