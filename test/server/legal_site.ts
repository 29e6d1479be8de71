// The product's web site as far as the client reads it: the remote legal document set
// at "/legal/legal-documents.json" and the web version of each document at the site's
// root. Both are served on the directory listener (the preview's build settings point
// there), so the shared fault injection (failNext, delay, dropNext by path) applies to
// the document set like to any other path.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { methodNotAllowedAnswer, sendBytes, splitUrl, type Route } from './http_exchange';
import type { JsonObject } from './seed_data';

export const legalDocumentsPath = '/legal/legal-documents.json';

/** Web pages of the documents: the packaged copies, served as they ship. */
const webPages = new Set([
  'tavrin-agreement.html',
  'tavrin-privacy.html',
  'tavrin-picl.html',
  'tavrin-tpisl.html',
]);
const assetDir = join(__dirname, '..', '..', 'assets', 'legal');

const contact =
  '如您对本文件有任何疑问、意见或投诉，可发送邮件至 privacy@tavrin.example，或邮寄至浙江省杭州市滨江区塔维路 18 号塔维林大厦 9 层 塔维林网络科技有限公司 法务部（邮编 310051）。我们将在收到您的请求并验证身份后 15 个工作日内答复。';

/** The seeded document set, in the published shape. */
export function createLegalDocumentSet(): JsonObject {
  return {
    documents: {
      terms: {
        title: '塔维林用户协议',
        effectiveDate: '2025-06-01',
        summary: '本协议是您与塔维林网络科技有限公司之间就使用塔维林企业即时通信服务所订立的协议。',
        sections: [
          {
            title: '一、协议的适用范围',
            body: '本协议适用于您下载、安装、登录和使用塔维林移动客户端的全部行为。您所在的组织（以下称“购买方”）通过私有化部署的服务器为您开通账号，购买方与您之间的管理规范由购买方另行告知。',
          },
          {
            title: '二、账号与安全',
            body: '您的账号由购买方的服务器签发，仅限本人使用。请妥善保管密码和短信验证码，不得出借、转让或出售账号。发现账号被盗用时，请立即联系购买方的管理员冻结账号。',
          },
          {
            title: '三、使用规范',
            body: '您不得利用本服务发布或传播违法、侵权、欺诈、骚扰信息，不得干扰服务器的正常运行，不得以技术手段绕过登录保护、设备锁定或访问控制。购买方的管理员可依其管理制度处理违规账号、群聊和消息。',
          },
          {
            title: '四、服务的变更与终止',
            body: '为保障安全与合规，我们可能对客户端的功能进行调整，重大变更将通过版本说明或协议更新提示您。购买方停止运营其服务器或注销您的账号时，您将无法继续使用对应服务器上的服务。',
          },
          { title: '五、联系我们', body: contact },
        ],
      },
      privacy: {
        title: '塔维林隐私政策',
        effectiveDate: '更新日期：2025年6月1日',
        summary: '我们只在提供服务所必需的范围内处理您的个人信息，并在实际使用对应功能时才申请系统权限。',
        sections: [
          {
            title: '一、我们收集的信息',
            body: '为完成登录、消息投递、文件传输和语音通话，我们会处理您的手机号码、账号、昵称、头像、服务器ID、联系人关系、会话记录、设备标识以及您主动发送的内容。',
          },
          {
            title: '二、信息的存储地点与期限',
            body: '您的账号、聊天、群组、文件和通话数据存储在购买方自主运营的服务器上，保存期限由购买方依法律法规和其管理制度确定。客户端在本机保存的消息缓存可在“我的-设置-存储空间”中清除。',
          },
          {
            title: '三、您的权利',
            body: '您可以查阅、更正您的个人资料，撤回已授予的系统权限，申请注销账号。注销后当前账号会失效，登录状态会被清除；购买方可能依法律法规和安全审计要求保留必要记录。',
          },
          { title: '四、联系我们', body: contact },
        ],
      },
      personalInfoList: {
        title: '塔维林个人信息收集清单',
        effectiveDate: '2025年6月1日',
        summary: '',
        sections: [
          {
            title: '账号登录',
            body: '收集信息：手机号码、密码或短信验证码、服务器ID\n使用目的：验证身份、登录账号\n收集场景：您登录或注册时',
          },
          {
            title: '即时通信',
            body: '收集信息：文字、图片、文件、语音消息内容，会话记录\n使用目的：向会话成员投递消息\n收集场景：您发送消息时',
          },
          {
            title: '设备安全',
            body: '收集信息：Android ID 的 SHA-256 摘要、设备型号、系统版本\n使用目的：识别登录设备、防止绕过登录保护\n收集场景：密码登录和账号安全校验时',
          },
        ],
      },
      thirdPartySharing: {
        title: '塔维林第三方信息共享清单',
        effectiveDate: '2025年6月1日',
        summary: '塔维林不接入广告或统计类第三方服务。下列共享仅为实现离线消息通知所必需。',
        sections: [
          {
            title: '手机厂商推送服务',
            body: '共享信息：设备推送标识、通知内容摘要\n使用目的：在应用未运行时向您送达新消息和来电通知\n共享方式：由客户端内置的厂商推送组件直接传输，仅在您同意隐私政策并开启通知后启用',
          },
          {
            title: '购买方的企业服务器',
            body: '共享信息：您在该服务器上的账号、消息、文件和通话数据\n使用目的：提供即时通信服务\n共享方式：客户端通过加密连接直接与购买方服务器通信，我们不经手这些数据',
          },
        ],
      },
    },
  };
}

export class LegalSiteState {
  /** Sent verbatim, so a test may send any shape. */
  documents: unknown = createLegalDocumentSet();
}

export function wrapLegalSiteRoute(state: LegalSiteState, inner: Route): Route {
  return (request) => {
    if (request.path !== legalDocumentsPath) return inner(request);
    return request.method === 'GET' ? { status: 200, json: state.documents } : methodNotAllowedAnswer;
  };
}

/** Whether this request asks for a document's web page. */
export function isLegalWebPageRequest(req: IncomingMessage): boolean {
  return req.method === 'GET' && webPages.has(splitUrl(req.url).path.replace(/^\//, ''));
}

export async function serveLegalWebPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const name = splitUrl(req.url).path.replace(/^\//, '');
  try {
    sendBytes(res, 200, await readFile(join(assetDir, name)), 'text/html; charset=utf-8');
  } catch {
    sendBytes(res, 404, Buffer.alloc(0), 'text/plain; charset=utf-8');
  }
}
