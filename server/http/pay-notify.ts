import type { FastifyInstance } from 'fastify'
import type { ActionServices } from '../actions/registry'
import { confirmTrade } from '../membership/payments'
import { paymentProvider } from '../providers/payment/index'

/** Where WeChat Pay posts its notices (WECHATPAY_NOTIFY_URL names this path on our public address). */
export const wechatNotifyPath = '/paynotify/wechat'

const noticeBodyLimit = 64 * 1024

/**
 * The payment provider's notice endpoint. Builds the provider first, so a real provider with
 * incomplete settings stops the start; the sandbox says loudly that it is in use.
 */
export async function registerPayNotify(app: FastifyInstance, services: Pick<ActionServices, 'db' | 'config'>): Promise<void> {
  const provider = paymentProvider(services.config)
  if (provider.name === 'sandbox') {
    app.log.warn('!!! PAYMENTS: the SANDBOX provider is in use: orders are confirmed in the app and NO money is taken !!!')
  }
  await app.register(async (scope) => {
    // The signature covers the body exactly as sent, so it is kept as text, unparsed.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: noticeBodyLimit }, (_req, body, done) => done(null, body))
    // The platform reads the status; a refusal carries its { code, message } shape.
    scope.post(wechatNotifyPath, async (req, reply) => {
      const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
      if (provider.name !== 'wechat') return fail(404, '接口不存在')
      const result = provider.parseNotice(req.headers, typeof req.body === 'string' ? req.body : '')
      if (!result.ok) {
        req.log.warn({ reason: result.reason }, 'payment notice refused')
        return fail(result.status, '通知无效')
      }
      const outcome = await confirmTrade(services.db, services.config, provider.name, result.trade)
      switch (outcome) {
        case 'applied':
        case 'duplicate':
        case 'unpaid':
          return reply.code(200).send()
        case 'unknown order':
          req.log.error({ payid: result.trade.payid }, 'payment notice for an unknown order')
          return fail(404, '订单不存在')
        case 'wrong amount':
          req.log.error({ payid: result.trade.payid, amount: result.trade.amountFen }, 'payment notice with a wrong amount')
          return fail(400, '金额不符')
      }
    })
  })
}
