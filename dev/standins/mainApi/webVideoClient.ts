import type { StandinReply, StandinServer } from '../StandinServer';
import type { SignedInServer } from './signedIn';

/** The web video-conference client's sign-in address below its host: dialling code with phone number, user id, token. */
const LOGIN_PATH = /^\/ai_meeting\/login\/([^/]+)\/([^/]+)\/([^/]+)$/;
export const FOREIGN_CALLER_PATH = '/standin/foreign-caller';

/** The text of the meeting the stand-in client hands to the app when its meeting ends. */
export const WEB_MEETING_TEXT =
  '视频会议纪要：今天讨论了第三季度的预算安排和项目进度。张三负责在周五前整理预算报告，李四在下周一前提交新版设计稿，王五跟进客户反馈。';

function html(title: string, body: string, script = ''): StandinReply {
  return {
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>
body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6fb;color:#1c1b1f}
h1{font-size:20px;margin:0 0 8px}
button{display:block;width:100%;margin:8px 0;padding:12px;border:0;border-radius:8px;background:#3f51b5;color:#fff;font-size:16px}
button.secondary{background:#e0e3ee;color:#1c1b1f}
video{width:100%;height:140px;background:#222;border-radius:8px;object-fit:cover}
pre{white-space:pre-wrap;word-break:break-all;background:#fff;border-radius:8px;padding:8px;min-height:1.2em;font-size:12px}
iframe{width:100%;height:150px;border:1px dashed #999;border-radius:8px;background:#fff}
label{display:flex;gap:8px;align-items:center;margin:8px 0}
</style></head><body>${body}<script>
/* The bridge to the app: its own object in the phone's web view, messages to the framing app in a browser. */
const pending = new Map();
let sequence = 0;
function bridge(kind, payload) {
  const callId = 'c' + ++sequence;
  return new Promise((resolve) => {
    pending.set(callId, resolve);
    window.top.postMessage({ tarnisWebView: kind, callId, ...payload }, '*');
  });
}
function callHandler(name, ...args) {
  if (window.tarnisWebView) return window.tarnisWebView.callHandler(name, ...args);
  return bridge('call', { handler: name, args }).then((message) => message.reply);
}
window.addEventListener('message', (event) => {
  const message = event.data;
  if (event.source !== window.top || !message || typeof message.tarnisWebView !== 'string') return;
  if (message.tarnisWebView === 'back') {
    let result = false;
    try {
      result = typeof window.onBackPressed === 'function' ? window.onBackPressed() : false;
    } catch (error) {
      result = false;
    }
    event.source.postMessage({ tarnisWebView: 'backResult', callId: message.callId, result }, event.origin);
    return;
  }
  const resolve = pending.get(message.callId);
  if (resolve) {
    pending.delete(message.callId);
    resolve(message);
  }
});
function show(reply) {
  document.getElementById('reply').textContent = JSON.stringify(reply);
}
${script}
</script></body></html>`,
  };
}

function meetingPage(name: string, foreignCallerUrl: string): StandinReply {
  return html(
    '视频会议',
    `<h1>视频会议</h1>
<p id="welcome"></p>
<video id="preview" autoplay muted playsinline></video>
<p id="devices">正在请求摄像头和麦克风…</p>
<button id="end" type="button">结束会议并保存</button>
<button id="back" class="secondary" type="button">返回</button>
<button id="close" class="secondary" type="button">关闭</button>
<label><input id="handle-back" type="checkbox" checked> 网页自己处理返回</label>
<pre id="reply"></pre>
<p>外部页面：</p>
<iframe id="foreign" title="外部页面" src="${foreignCallerUrl}"></iframe>`,
    `document.getElementById('welcome').textContent = '欢迎，' + ${JSON.stringify(name)};
window.onBackPressed = () => document.getElementById('handle-back').checked;
document.getElementById('end').addEventListener('click', () => callHandler('createMeeting', ${JSON.stringify(WEB_MEETING_TEXT)}).then(show));
document.getElementById('back').addEventListener('click', () => callHandler('goBack').then(show));
document.getElementById('close').addEventListener('click', () => callHandler('close').then(show));
async function openDevices() {
  const devices = document.getElementById('devices');
  if (!window.tarnisWebView) {
    const { granted } = await bridge('permission', { resources: ['videoCapture', 'audioCapture'] });
    if (!granted.includes('videoCapture') || !granted.includes('audioCapture')) {
      devices.textContent = '摄像头和麦克风未获授权';
      return;
    }
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    document.getElementById('preview').srcObject = stream;
    devices.textContent = '摄像头和麦克风已开启';
  } catch (error) {
    devices.textContent = '无法打开摄像头和麦克风：' + error.message;
  }
}
openDevices();`,
  );
}

/** A page of another origin that the client frames; it too tries to save a meeting through the app. */
function foreignCallerPage(): StandinReply {
  return html(
    '外部页面',
    `<button id="foreign-create" type="button">外部页面创建会议</button><pre id="reply"></pre>`,
    `document.getElementById('foreign-create').addEventListener('click', () => callHandler('createMeeting', '外部页面写入的会议').then(show));`,
  );
}

/**
 * The maker's web video-conference client on the outside-meeting web host: its sign-in address
 * opens a small meeting page for the user whose id and token the main API issued, and refuses any
 * other. The page frames one page of another origin, served by another stand-in (`serveForeignCaller`).
 */
export class WebVideoClientStandin {
  /** The address of the framed page of another origin; set once that server listens. */
  foreignCallerUrl = 'about:blank';

  constructor(api: SignedInServer) {
    api.routePattern('GET', LOGIN_PATH, (request, groups) => {
      let phone: string, userId: string, token: string;
      try {
        [phone, userId, token] = groups.map((group) => decodeURIComponent(group)) as [string, string, string];
      } catch {
        return api.refuse(request, 'a path segment is not URI-encoded');
      }
      if (!/^\d+$/.test(phone) || !/^\d+$/.test(userId)) return api.refuse(request, 'the phone and the user id are digits');
      if (request.query.name === undefined || request.query.avatar === undefined) {
        return api.refuse(request, 'the query needs "name" and "avatar"');
      }
      const user = api.users.find((candidate) => candidate.id === Number(userId));
      if (!user || api.userOfToken(token) !== user.id || `${user.cc}${user.mobile}` !== phone) {
        return { ...html('登录失败', '<h1>登录失败</h1><p>用户或令牌无效。</p>'), status: 401 };
      }
      return meetingPage(request.query.name, this.foreignCallerUrl);
    });
  }

  /** Serves the framed page of another origin on `server`. */
  serveForeignCaller(server: StandinServer): void {
    server.route('GET', FOREIGN_CALLER_PATH, () => foreignCallerPage());
    this.foreignCallerUrl = `${server.url}${FOREIGN_CALLER_PATH}`;
  }
}
