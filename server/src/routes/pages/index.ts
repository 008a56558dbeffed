/*
 * Serves the static privacy page and a health check. The page's style text is used twice, once
 * inside the HTML and once hashed into the content security policy, so changing the constant keeps
 * the two in step. The health check depends on the database: its answer is decided by whether a
 * ping succeeds.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { ping } from '../../db/database.js';
import { compressAnswers } from '../../http/compress_answers.js';

/**
 * The digest covers exactly this text, so it must stand between the style tags with nothing added:
 * even a line break there would make the browser drop the style.
 */
const PRIVACY_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#222}h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.5rem}';

const PRIVACY = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolvane 隐私条款</title>
<style>${PRIVACY_STYLE}</style>
</head><body>
<h1>Tolvane 隐私条款</h1>
<p>Tolvane 是匿名服务：创建用户不需要手机号、邮箱或任何个人资料，只需完成一次滑块验证。</p>
<h2>我们保存的数据</h2>
<ul>
<li>账户：一个编号、一个随机的 AppId，以及 Token 和 AppSecret 的摘要（不保存明文）。</li>
<li>您推送的磁力链接及其标题、所属目录，和您创建的目录。</li>
<li>下载客户端通过状态脚本上报的状态、标签和保存路径。</li>
<li>每个订阅地址最近一次被读取的时间，以及用于防止滥用的短期访问计数。</li>
</ul>
<h2>我们不做的事</h2>
<ul>
<li>不收集设备标识、位置、通讯录等个人信息，不向第三方出售或提供数据。</li>
<li>日志中不记录 Token。</li>
</ul>
<h2>删除数据</h2>
<p>在“设置”页面选择“注销用户”，该用户的全部目录和链接会立即从服务中删除；更新 Token 后，旧 Token、旧的 RSS 地址和状态脚本立即失效。</p>
</body></html>
`;

// The page's one inline style is allowed by its digest; nothing else may run or load on it.
const PRIVACY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(PRIVACY_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export async function pageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  compressAnswers(app);
  app.get('/privacy', async (_request, reply) =>
    reply
      .header('content-security-policy', PRIVACY_POLICY)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(PRIVACY),
  );
  app.get('/healthz', async (_request, reply) => {
    // Set before the ping so that both the 200 and the 503 carry it; a stored answer would hide a
    // change of state.
    reply.header('cache-control', 'no-store');
    try {
      await ping(ctx.db);
    } catch {
      return reply.code(503).type('text/plain').send('database unavailable');
    }
    return reply.type('text/plain').send('ok');
  });
}
