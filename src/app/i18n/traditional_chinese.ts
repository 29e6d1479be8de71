// Simplified to Traditional Chinese: whole phrases first, then single characters.
import { traditionalCharacterBlocks, traditionalWordPhrases } from './traditional_chinese_forms';

// The program's own wording in Traditional Chinese, where it says more than the characters
// do (設定, 訊息, 伺服器). Replaced in this order, each pass on the output of the one before,
// so a longer phrase placed earlier wins over a shorter one inside it.
export const traditionalAppPhrases: readonly (readonly [string, string])[] = [
  ['塔维林企业版', '塔维林企業版'],
  ['标题', '標題'],
  [
    '在您同意隐私政策后，Android 客户端会在密码登录和账号安全校验时读取 Android ID，并先在设备本地与应用包名组合生成 SHA-256 不可逆摘要，仅将摘要值传输至您所连接的服务器，用于识别同一登录设备、统计密码登录失败次数、执行设备锁定和防止绕过登录保护。原始 Android ID 不会上传或在服务器保存，也不会用于广告、用户画像或跨应用追踪；无法取得有效 Android ID 时，应用会使用本应用随机生成的安装标识代替。',
    '在您同意隱私政策後，Android 用戶端會在密碼登入和帳號安全校驗時讀取 Android ID，並先在裝置本地與應用程式套件名稱組合產生 SHA-256 不可逆摘要，僅將摘要值傳輸至您所連接的伺服器，用於識別同一登入裝置、統計密碼登入失敗次數、執行裝置鎖定和防止繞過登入保護。原始 Android ID 不會上傳或在伺服器儲存，也不會用於廣告、用戶畫像或跨應用程式追蹤；無法取得有效 Android ID 時，應用程式會使用本應用程式隨機產生的安裝標識代替。',
  ],
  [
    '在您同意隐私政策后，iOS 客户端会为本应用随机生成安装标识并保存在应用本地存储中，在密码登录和账号安全校验时将该标识传输至您所连接的服务器，用于识别同一登录设备、统计密码登录失败次数、执行设备锁定和防止绕过登录保护。该标识仅在本应用内使用；应用不会读取广告标识符，也不会将该标识用于广告、用户画像或跨应用追踪。卸载应用或清除应用数据后，该标识可能重置。',
    '在您同意隱私政策後，iOS 用戶端會為本應用隨機產生安裝標識並儲存在應用本地儲存中，在密碼登入和帳號安全校驗時將該標識傳輸至您所連接的伺服器，用於識別同一登入裝置、統計密碼登入失敗次數、執行裝置鎖定和防止繞過登入保護。該標識僅在本應用內使用；應用不會讀取廣告標識符，也不會將該標識用於廣告、用戶畫像或跨應用程式追蹤。解除安裝應用或清除應用資料後，該標識可能重設。',
  ],
  ['用户协议', '用戶協議'],
  ['隐私政策', '隱私政策'],
  ['同意并继续', '同意並繼續'],
  ['暂不同意', '暫不同意'],
  ['系统设置', '系統設定'],
  ['安全设置', '安全設定'],
  ['隐私设置', '隱私設定'],
  ['聊天设置', '聊天設定'],
  ['通知设置', '通知設定'],
  ['显示消息详情', '顯示訊息詳情'],
  ['关闭后锁屏通知仅显示“你有一条新消息”', '關閉後鎖定畫面通知僅顯示「你有一條新訊息」'],
  ['字体大小', '字體大小'],
  ['多语言', '多語言'],
  ['简体中文', '簡體中文'],
  ['繁体中文', '繁體中文'],
  ['跟随系统', '跟隨系統'],
  ['我的收藏', '我的收藏'],
  ['运营方', '營運方'],
  ['通讯录', '通訊錄'],
  ['验证码', '驗證碼'],
  ['手机号', '手機號'],
  ['账号', '帳號'],
  ['注销账号', '註銷帳號'],
  ['账号保留时间', '帳號保留時間'],
  ['语音通话', '語音通話'],
  ['语音消息', '語音訊息'],
  ['聊天记录', '聊天記錄'],
  ['安全传输', '安全傳輸'],
  ['消息通过加密连接传输，并保存在企业服务器中。', '訊息透過加密連線傳輸，並保存在企業伺服器中。'],
  ['多端同步保存', '多端同步保存'],
  [
    '运营服务会话内容可由企业管理员处理，请勿发送无关敏感信息。',
    '營運服務會話內容可由企業管理員處理，請勿傳送無關敏感資訊。',
  ],
  ['运营服务会话', '營運服務會話'],
  ['无法确认举报是否已提交，请重新提交，不会重复举报', '無法確認舉報是否已提交，請重新提交，不會重複舉報'],
];

/** The program's wording first, then the words whose characters take a form of their own. */
export const traditionalPhrases: readonly (readonly [string, string])[] = [
  ...traditionalAppPhrases,
  ...traditionalWordPhrases,
];

export const traditionalCharacters: ReadonlyMap<string, string> = new Map(
  traditionalCharacterBlocks.flatMap(([keys, values]) =>
    Array.from(keys, (key, index) => [key, values[index]] as const),
  ),
);
