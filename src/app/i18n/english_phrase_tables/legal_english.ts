// The product and edition names, the consent dialog, the legal document viewer and the
// summary paragraphs of the legal pages.
// Keys are whole display texts compared exactly: spaces and punctuation count.

export const legalEnglish: ReadonlyMap<string, string> = new Map([
  ['塔维林', 'Tavrin'],
  ['塔维林企业版', 'Tavrin Enterprise'],
  [
    '使用前请阅读并同意用户协议和隐私政策。我们只在业务必需范围内处理账号、通讯录、消息、文件和语音通话相关数据，系统权限会在实际使用对应功能时再申请。',
    'Please read and agree to the User Agreement and Privacy Policy before use. We only process account, contact, message, file and voice call data as far as the service requires, and system permissions are requested only when you actually use the related feature.',
  ],
  ['同意并继续', 'Agree and Continue'],
  ['暂不同意', 'Disagree for Now'],
  ['需要同意协议后才能继续使用', 'You need to agree to continue using the app.'],
  ['隐私政策', 'Privacy Policy'],
  ['用户协议', 'User Agreement'],
  ['和', 'and'],
  [
    '使用塔维林前，请阅读并同意用户协议和隐私政策。相关文件由官方统一提供，不随企业服务器单独维护。',
    'Before using Tavrin, please read and agree to the User Agreement and Privacy Policy. These official documents are shared across all enterprise servers.',
  ],
  ['链接已复制', 'Link copied'],
  ['正在打开网页', 'Opening web page'],
  ['已在浏览器中打开', 'Opened in browser'],
  [
    '未能打开网页，请复制链接后在浏览器中访问。',
    'Unable to open the web page. Copy the link and open it in your browser.',
  ],
  ['复制链接', 'Copy Link'],
  ['重新打开', 'Reopen'],
  ['无法加载法律文件', 'Unable to load the legal document'],
  [
    '请检查网络后重试。法律文件由官方统一提供。',
    'Please check your network and try again. Legal documents are provided officially.',
  ],
  ['打开网页版', 'Open Web Version'],
  ['网页', 'Web Page'],
  ['我们收集的信息', 'Information We Collect'],
  ['权限使用', 'Permission Use'],
  [
    '应用只会在你使用对应功能时申请必要权限。发送图片和文件时会访问系统选择器；发送语音消息或发起语音通话时会申请麦克风权限。当前版本不启用视频通话和摄像头采集。',
    'The app requests only the permissions it needs, when you use the related feature. Sending images and files opens the system picker; sending voice messages or starting voice calls requests microphone access. Video calls and camera capture are not enabled in this version.',
  ],
  ['信息使用和保存', 'How Information Is Used and Stored'],
  [
    '企业数据用于身份认证、消息投递、文件传输、通话建立、安全审计、举报处理和企业管理员配置。生产部署应使用数据库和对象存储持久化数据，服务器重启不应导致数据丢失。',
    'Organization data is used for authentication, message delivery, file transfer, call setup, security auditing, report handling and administrator configuration. Production deployments should persist data in a database and object storage, so that a server restart does not lose data.',
  ],
  ['你的权利', 'Your Rights'],
  [
    '你可以在“我的-设置”中查看用户协议和隐私政策，也可以发起账号注销。注销后当前账号会失效，登录态会被清除，企业管理员仍可能按法律法规和安全审计要求保留必要记录。',
    'You can view the User Agreement and Privacy Policy under “Me > Settings” and request account deletion there. After deletion, the account stops working and its sign-in state is cleared; organization administrators may still keep necessary records as required by law and security auditing.',
  ],
  ['服务范围', 'Scope of Service'],
  ['用户责任', 'User Responsibilities'],
  [
    '用户应遵守法律法规和所在企业的管理规范，不得发布违法、侵权、欺诈、骚扰或破坏系统安全的内容。企业管理员可根据策略处理违规账号、群聊和消息。',
    "Users must comply with laws, regulations and their organization's policies, and must not post content that is illegal, infringing, fraudulent, harassing or harmful to system security. Organization administrators may act on violating accounts, group chats and messages according to policy.",
  ],
  ['内容和举报', 'Content and Reports'],
  [
    '用户对自己发送的内容负责。应用提供消息、用户和群聊举报入口，服务器管理员或企业管理员可根据举报记录、安全审计和企业规则进行处理。',
    'Users are responsible for the content they send. The app lets you report messages, users and group chats, and server or organization administrators may act on reports according to report records, security audits and organization rules.',
  ],
  ['服务变更', 'Service Changes'],
  [
    '为保障安全、合规和稳定性，系统可能调整功能、权限、存储策略和企业配置。重大变更应通过企业公告、版本说明或协议更新方式提示用户。',
    'To ensure security, compliance and stability, the system may adjust features, permissions, storage policies and organization settings. Major changes should be announced to users through organization notices, release notes or agreement updates.',
  ],
  [
    '欢迎使用塔维林，我们非常重视保护您的个人信息。本应用属于即时通信类型，主要功能为提供文字、图片、文件、语音消息、语音通话、通讯录和群聊等网络即时通信服务。',
    'Welcome to Tavrin. We take the protection of your personal information seriously. This is an instant messaging app that provides text, image, file, voice message, voice call, contacts and group chat services.',
  ],
  [
    '为完成账号注册、登录、消息投递、文件传输、语音通话提醒和企业服务器连接，我们会在必要范围内处理您的手机号码、账号、昵称、头像、服务器ID、联系人关系、会话记录、设备标识、必要运行状态以及您主动发送的内容。',
    "To provide account registration, sign-in, message delivery, file transfer, voice call alerts and connection to your organization's server, we process, as far as necessary, your phone number, account, nickname, avatar, server ID, contact relationships, chat records, device identifier, necessary runtime status and the content you choose to send.",
  ],
  [
    '在您同意隐私政策后，Android 客户端会在密码登录和账号安全校验时读取 Android ID，并先在设备本地与应用包名组合生成 SHA-256 不可逆摘要，仅将摘要值传输至您所连接的服务器，用于识别同一登录设备、统计密码登录失败次数、执行设备锁定和防止绕过登录保护。原始 Android ID 不会上传或在服务器保存，也不会用于广告、用户画像或跨应用追踪；无法取得有效 Android ID 时，应用会使用本应用随机生成的安装标识代替。',
    'After you agree to the Privacy Policy, the Android app reads the Android ID during password sign-in and account security checks, combines it on the device with the app package name into an irreversible SHA-256 digest, and sends only the digest to the server you are connected to, to recognize the same sign-in device, count failed password sign-ins, lock devices and prevent bypassing sign-in protection. The original Android ID is never uploaded or stored on the server, and is never used for advertising, user profiling or cross-app tracking. When no valid Android ID is available, the app uses a random installation identifier that it generates itself.',
  ],
  [
    '在您同意隐私政策后，iOS 客户端会为本应用随机生成安装标识并保存在应用本地存储中，在密码登录和账号安全校验时将该标识传输至您所连接的服务器，用于识别同一登录设备、统计密码登录失败次数、执行设备锁定和防止绕过登录保护。该标识仅在本应用内使用；应用不会读取广告标识符，也不会将该标识用于广告、用户画像或跨应用追踪。卸载应用或清除应用数据后，该标识可能重置。',
    "After you agree to the Privacy Policy, the iOS app generates a random installation identifier and keeps it in the app's local storage. During password sign-in and account security checks, it sends this identifier to the server you are connected to, to recognize the same sign-in device, count failed password sign-ins, lock devices and prevent bypassing sign-in protection. The identifier is used only within this app; the app does not read the advertising identifier and never uses this identifier for advertising, user profiling or cross-app tracking. The identifier may be reset when you uninstall the app or clear its data.",
  ],
  [
    '请您在使用服务前仔细阅读《用户协议》和《隐私政策》。您同意隐私政策仅代表您已了解应用提供的功能及功能运行所需的必要个人信息，不代表我们可以收集非必要个人信息。',
    "Please read the User Agreement and Privacy Policy carefully before using the service. Agreeing to the Privacy Policy only means that you understand the app's features and the personal information they need to work; it does not mean that we may collect unnecessary personal information.",
  ],
  [
    '在您发送图片、拍照、发送文件、发送语音消息、语音通话、接收离线通知等功能时，应用会根据实际功能申请照片、相机、麦克风、通知等系统权限。您不同意授权时，对应功能可能无法使用，但不影响文字聊天等基础功能。',
    'When you send images, take photos, send files, send voice messages, make voice calls or receive offline notifications, the app requests the photos, camera, microphone, notification or other system permissions that the feature needs. If you do not grant a permission, that feature may not work, but basic features such as text chat are not affected.',
  ],
  [
    '塔维林支持企业私有化部署。不同服务器ID对应不同购买方自主运营的服务器，相关账号、聊天、群组、文件和通话数据由对应购买方服务器处理和保存。',
    "Tavrin supports private deployment by organizations. Each server ID belongs to a server run by its own purchaser, and the account, chat, group, file and call data on it are processed and stored by that purchaser's server.",
  ],
  [
    '我们已在官网提供完整的用户协议、隐私政策、个人信息收集清单和第三方信息共享清单。点击“同意”即表示您已阅读并同意相关协议和政策。',
    'The complete User Agreement, Privacy Policy, Personal Information Collection List and Third-Party Information Sharing List are available on our official website. Tapping “Agree” means that you have read and agree to these agreements and policies.',
  ],
]);
