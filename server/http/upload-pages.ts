import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileSizeText, MessageKind } from '../../protocol/chat'
import { stripControls } from '../../protocol/text'
import { maxRowId } from '../actions/params'
import { deliver, Refusal, type ActionServices, type QueuedEvent } from '../actions/registry'
import { formKeySeconds, formKeyUser, issueFormKey, spendTicket } from '../auth/tickets'
import { sendDirectMessage } from '../chat/send'
import { areFriends, friendRemarks } from '../db/contacts'
import { findGroupFor } from '../db/groups'
import { forgetUpload, recordUpload } from '../db/uploads'
import { findUserById } from '../db/users'
import { removeStored, uploadLimit } from '../files/store'
import { noGroup } from '../groups/rules'
import { sendGroupMessage, type GroupSendContext } from '../groups/send'
import type { IncomingFile } from '../actions/upload-registry'
import { countMemberUpload, readMultipart, storeIncoming, takeUploadSlot } from './uploads'

/** Longest file name kept with a file message, in characters. */
export const fileNameLimit = 100

/** The name shown with a file message: no folders, no control characters, at most 100 characters (the extension kept). */
export function cleanFileName(raw: string): string {
  const base = stripControls(raw.split(/[\\/]/).pop() ?? '').trim()
  const chars = [...base]
  if (chars.length === 0) return '文件'
  if (chars.length <= fileNameLimit) return base
  const dot = base.lastIndexOf('.')
  const ext = dot > 0 ? [...base.slice(dot)] : []
  if (ext.length === 0 || ext.length > 10) return chars.slice(0, fileNameLimit).join('')
  return [...chars.slice(0, fileNameLimit - ext.length), ...ext].join('')
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** One text value of the query, or "" (absent, repeated or not text). */
function queryText(req: FastifyRequest, name: string): string {
  const v = (req.query as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

/** A positive id from the query, or 0 (also for one past any row's, which the database refuses). */
function queryId(req: FastifyRequest, name: string): number {
  const v = queryText(req, name)
  const n = /^[1-9]\d{0,9}$/.test(v) ? Number(v) : 0
  return n <= maxRowId ? n : 0
}

const keyHeader = 'x-upload-key'

const style = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',system-ui,sans-serif;color:#222;background:#f5f6f8;-webkit-font-smoothing:antialiased}
header{background:linear-gradient(155deg,#1452c4 0%,#1761dc 60%,#2a6fe0 100%);color:#fff;padding:env(safe-area-inset-top) 16px 0}
header h1{margin:0;height:48px;line-height:48px;font-size:17px;font-weight:600;text-align:center}
header p{margin:0;padding:0 0 16px;text-align:center;font-size:14px;color:#fff;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
main{max-width:640px;margin:0 auto;padding:20px 16px}
.card{background:#fff;border-radius:12px;padding:20px 16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.choose{display:flex;align-items:center;justify-content:center;width:100%;min-height:120px;border:2px dashed #1761dc;border-radius:12px;color:#1761dc;font-size:18px;font-weight:600;background:#f0f5ff;cursor:pointer}
.choose:focus-within{outline:3px solid #1452c4;outline-offset:2px}
.choose input{position:absolute;width:1px;height:1px;opacity:0}
.file{margin:16px 0 0;font-size:15px;word-break:break-all}
.file small{display:block;color:#646a73;font-size:13px;margin-top:4px}
.bar{height:8px;border-radius:4px;background:#e8ebf0;margin:16px 0 0;overflow:hidden}
.bar div{height:100%;width:0;background:#1761dc;transition:width .2s}
button{display:block;width:100%;height:48px;margin:20px 0 0;border:0;border-radius:24px;background:#1761dc;color:#fff;font-size:17px;font-weight:600}
button:disabled{background:#a9b8d6;color:#fff}
.line{min-height:22px;margin:14px 0 0;font-size:15px;text-align:center}
.ok{color:#067a3c}
.bad{color:#d6081f}
.note{margin:16px 0 0;color:#646a73;font-size:13px;text-align:center}
`

function page(opts: { nonce: string; title: string; subtitle?: string; body: string; script?: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(opts.title)}</title>
<style nonce="${opts.nonce}">${style}</style>
</head>
<body>
<header><h1>${escapeHtml(opts.title)}</h1>${opts.subtitle ? `<p>${escapeHtml(opts.subtitle)}</p>` : ''}</header>
<main>${opts.body}</main>
${opts.script ? `<script nonce="${opts.nonce}">${opts.script}</script>` : ''}
</body>
</html>`
}

const limitText = (bytes: number) => `${Math.round(bytes / (1024 * 1024))}MB`

// The page's whole behaviour: choose, show name and size, send with progress, say how it went.
const uploadScript = (opts: { key: string; action: string; limit: number }) => `
(function(){
var key=${JSON.stringify(opts.key)},action=${JSON.stringify(opts.action)},limit=${opts.limit};
var input=document.getElementById('pick'),send=document.getElementById('send'),info=document.getElementById('info'),
bar=document.getElementById('bar'),fill=bar.firstElementChild,line=document.getElementById('line');
var size=(${fileSizeText.toString()});
function say(text,kind){line.textContent=text;line.className='line'+(kind?' '+kind:'')}
function progress(p){fill.style.width=Math.round(p*100)+'%';bar.setAttribute('aria-valuenow',String(Math.round(p*100)))}
input.addEventListener('change',function(){
var f=input.files&&input.files[0];progress(0);
if(!f){info.textContent='';send.disabled=true;say('');return}
info.textContent=f.name;var s=document.createElement('small');s.textContent=size(f.size);info.appendChild(s);
if(f.size>limit){send.disabled=true;say('文件过大,最大${limitText(opts.limit)}','bad');return}
if(f.size===0){send.disabled=true;say('文件为空','bad');return}
send.disabled=false;say('');
});
send.addEventListener('click',function(){
var f=input.files&&input.files[0];if(!f)return;
send.disabled=true;input.disabled=true;say('正在发送…');progress(0);
var form=new FormData();form.append('file',f,f.name);
var xhr=new XMLHttpRequest();xhr.open('POST',action);xhr.setRequestHeader('X-Upload-Key',key);
xhr.upload.onprogress=function(e){if(e.lengthComputable)progress(e.loaded/e.total)};
function done(ok,text){input.disabled=false;if(ok){progress(1);input.value='';say(text,'ok')}else{send.disabled=false;say(text,'bad')}}
xhr.onload=function(){var r=null;try{r=JSON.parse(xhr.responseText)}catch(e){}
if(xhr.status===200&&r&&r.code===200)done(true,'发送成功,可以继续选择文件');
else done(false,'发送失败:'+(r&&r.msg?r.msg:'请稍后再试'))};
xhr.onerror=function(){done(false,'发送失败:网络连接中断')};
xhr.send(form);
});
})();`

/** The refusal page of an address that opens nothing (spent, expired, someone else's). */
function closedPage(reply: FastifyReply, status: number, text: string) {
  return sendPage(reply, status, { title: '发送文件', body: `<div class="card"><p class="line bad">${escapeHtml(text)}</p><p class="note">请返回聊天,再点一次"上传文件"</p></div>` })
}

function sendPage(reply: FastifyReply, status: number, opts: Omit<Parameters<typeof page>[0], 'nonce'>) {
  const nonce = randomBytes(16).toString('base64')
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; ` +
        `form-action 'none'; base-uri 'none'; frame-ancestors 'self'`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    // The address carries a ticket: the page is never kept.
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page({ ...opts, nonce }))
}

const spent = '链接已失效'

/**
 * The file upload pages: GET /upfile?uid=&toid=&ticket= (and /upfileg for groups) spends the
 * ticket and shows a page holding a form key of its own; the page POSTs each chosen file with
 * that key, and the file becomes a file message to the person. Served at the root and under
 * the action path, where the client's address points.
 */
export function registerUploadPages(app: FastifyInstance, services: ActionServices): void {
  const { db, config } = services

  /** The page of one conversation: its form key is good for sending to `target` only. */
  const formPage = async (reply: FastifyReply, uid: number, session: number, target: string, subtitle: string, action: string) => {
    const key = await issueFormKey(db, config, uid, session, target)
    const limit = uploadLimit(config, 'file')
    return sendPage(reply, 200, {
      title: '发送文件',
      subtitle,
      body:
        `<div class="card">` +
        `<label class="choose">选择文件<input id="pick" type="file" aria-label="选择要发送的文件"></label>` +
        `<p id="info" class="file" aria-live="polite"></p>` +
        `<div id="bar" class="bar" role="progressbar" aria-label="发送进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div></div></div>` +
        `<button id="send" type="button" disabled>发送</button>` +
        `<p id="line" class="line" role="status"></p>` +
        `</div>` +
        `<p class="note">可发送文档、压缩包、图片、音频和视频,单个文件最大${limitText(limit)};本页${formKeySeconds / 60}分钟内有效</p>`,
      script: uploadScript({ key, action, limit }),
    })
  }

  /**
   * Takes one file sent from a page whose key is good for `target`, stores it and hands it to
   * `send` as a file message; the stored file goes again when the message cannot be sent.
   */
  const receiveFile = async (
    req: FastifyRequest,
    reply: FastifyReply,
    target: string | null,
    send: (ctx: GroupSendContext, uid: number, message: { content: string; qita: string; color: number }) => Promise<unknown>,
  ) => {
    const header = req.headers[keyHeader]
    // The key is checked before a byte of the file is read.
    const uid = target && typeof header === 'string' ? await formKeyUser(db, config, header, target) : null
    if (!uid || !(await findUserById(db, uid))) throw new Refusal(403, '页面已失效,请返回聊天重新打开')
    const release = await takeUploadSlot(services, uid)
    let file: IncomingFile | undefined
    try {
      await countMemberUpload(db, config, uid)
      file = (await readMultipart(req, config, 'file', uploadLimit(config, 'file'))).file
      if (!file) throw new Refusal(400, '缺少文件file')
      const stored = await storeIncoming(db, config, file, 'file', uid)
      await recordUpload(db, { path: stored.address, uploader_uid: uid, ip: req.ip, created: config.now() })
      const queued: QueuedEvent[] = []
      const ctx: GroupSendContext = {
        db,
        config,
        push: (to, event) => void queued.push({ uid: to, event }),
        pushToUsers: (uids, event) => void queued.push({ uids, event }),
      }
      try {
        await send(ctx, uid, { content: stored.address, qita: cleanFileName(file.filename), color: stored.size })
      } catch (err) {
        // No message refers to it: it goes at once rather than at the next sweep.
        await removeStored(config, stored.address)
        await forgetUpload(db, stored.address)
        throw err
      }
      deliver(services.sink, queued, req.log)
    } finally {
      release()
      if (file) await fs.promises.rm(file.path, { force: true })
    }
    return reply.type('application/json; charset=utf-8').send({ code: 200, msg: '发送成功' })
  }

  for (const base of ['', '/getdata/getdata']) {
    app.get(`${base}/upfile`, async (req, reply) => {
      const uid = queryId(req, 'uid')
      const toid = queryId(req, 'toid')
      if (!uid || !toid) return closedPage(reply, 400, '链接不完整')
      const session = await spendTicket(db, config, queryText(req, 'ticket'), uid)
      if (!session) return closedPage(reply, 403, spent)
      if (!(await areFriends(db, uid, toid))) return closedPage(reply, 403, '对方不是你的好友')
      const partner = await findUserById(db, toid)
      const remark = (await friendRemarks(db, uid, toid))?.friendbz ?? ''
      return formPage(reply, uid, session, `u${toid}`, `发送给 ${remark || partner?.username || ''}`, `upfile?toid=${toid}`)
    })

    app.get(`${base}/upfileg`, async (req, reply) => {
      const uid = queryId(req, 'uid')
      const togid = queryId(req, 'togid')
      if (!uid || !togid) return closedPage(reply, 400, '链接不完整')
      const session = await spendTicket(db, config, queryText(req, 'ticket'), uid)
      if (!session) return closedPage(reply, 403, spent)
      const found = await findGroupFor(db, togid, uid)
      if (!found?.member) return closedPage(reply, 404, noGroup)
      return formPage(reply, uid, session, `g${togid}`, `发送到 ${found.group.title || '群聊'}`, `upfileg?togid=${togid}`)
    })

    app.post(`${base}/upfile`, async (req, reply) => {
      const toid = queryId(req, 'toid')
      return receiveFile(req, reply, toid ? `u${toid}` : null, (ctx, uid, m) =>
        sendDirectMessage(ctx, { from: uid, to: toid!, type: MessageKind.file, ...m }),
      )
    })

    app.post(`${base}/upfileg`, async (req, reply) => {
      const togid = queryId(req, 'togid')
      return receiveFile(req, reply, togid ? `g${togid}` : null, async (ctx, uid, m) => {
        const from = (await findUserById(db, uid))!
        // A member who left since the page opened is refused here, as for a missing group.
        return sendGroupMessage(ctx, { from, togid: togid!, type: MessageKind.file, ...m })
      })
    })
  }
}
