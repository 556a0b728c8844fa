/** The backend's own texts, in the two languages the app's `Lang` header asks for. */
export type Lang = 'cn' | 'en';

/**
 * `satisfies` makes the compiler demand both languages for each entry, while `as const` keeps the
 * exact keys for MessageKey. Names in braces are filled in by message(), so a placeholder has to
 * be spelled alike in both languages and in the caller's params.
 */
export const messages = {
  ok: { cn: '操作成功', en: 'Success' },
  badRequest: { cn: '请求参数错误', en: 'Invalid request' },
  bodyNotObject: { cn: '请求内容必须是 JSON 对象', en: 'The request body must be a JSON object' },
  fieldMissing: { cn: '缺少参数：{field}', en: 'Missing field: {field}' },
  fieldType: { cn: '参数类型错误：{field}', en: 'Wrong type of field: {field}' },
  fieldTooLong: {
    cn: '参数过长：{field}（最多 {max} 个字符）',
    en: 'Field too long: {field} (at most {max} characters)',
  },
  fieldInvalid: { cn: '参数无效：{field}', en: 'Invalid field: {field}' },
  accountTooShort: { cn: '账号长度必须大于4位', en: 'The account must have at least 4 characters' },
  passwordTooShort: { cn: '密码长度必须大于6位', en: 'The password must have at least 6 characters' },
  passwordTooLong: { cn: '密码最多 128 位', en: 'The password may have at most 128 characters' },
  accountExists: { cn: '该账号已被注册', en: 'This account is already registered' },
  badCredentials: { cn: '账号或密码错误', en: 'Wrong account or password' },
  throttled: { cn: '尝试次数过多，请稍后再试', en: 'Too many attempts, please try again later' },
  unauthorized: { cn: '登录已失效，请重新登录', en: 'Please sign in again' },
  forbidden: { cn: '暂无权限', en: 'No permission' },
  notOwnAccount: { cn: '只能修改自己的账号', en: 'You can only change your own account' },
  guestNotAllowed: { cn: '游客账号不能进行此操作', en: 'Guest accounts cannot do this' },
  avatarInvalid: { cn: '头像文件无效', en: 'Invalid avatar file' },
  deviceNotFound: { cn: '未找到该设备', en: 'Device not found' },
  fileNotFound: { cn: '文件不存在', en: 'File not found' },
  notFound: { cn: '接口不存在', en: 'No such endpoint' },
  methodNotAllowed: { cn: '请求方法不支持', en: 'Method not allowed' },
  uploadMissing: { cn: '请选择要上传的文件（字段 file）', en: 'No file in the field "file"' },
  uploadNotMultipart: { cn: '上传必须使用 multipart/form-data', en: 'Uploads must be multipart/form-data' },
  uploadTooLarge: { cn: '文件过大', en: 'File too large' },
  uploadBadType: {
    cn: '不支持的文件类型（头像：PNG、JPEG、GIF、WebP；固件：.bin）',
    en: 'Unsupported file type (avatar: PNG, JPEG, GIF, WebP; firmware: .bin)',
  },
  uploadEmpty: { cn: '文件为空', en: 'The file is empty' },
  uploadMalformed: { cn: '上传内容格式错误', en: 'The upload is not a well-formed multipart form' },
  uploadQuota: { cn: '上传文件已达上限', en: 'Upload limit reached: remove unused files or try later' },
  firmwareStaffOnly: { cn: '只有服务人员可以上传固件', en: 'Only service staff may upload firmware' },
  bodyTooLarge: { cn: '请求内容过大', en: 'Request body too large' },
  unsupportedMedia: { cn: '不支持的请求内容类型', en: 'Unsupported content type' },
  serverError: { cn: '服务器内部错误', en: 'Internal server error' },
  hashingBusy: { cn: '服务器繁忙，请稍后再试', en: 'The server is busy, please try again in a moment' },
  guestName: { cn: '游客', en: 'Guest' },
} as const satisfies Record<string, Record<Lang, string>>;

/**
 * Derived from the table, so a new entry is a valid key at once and a removed one breaks its
 * callers at compile time.
 */
export type MessageKey = keyof typeof messages;

/**
 * Picks the text and fills its placeholders: fieldTooLong in English with field 'avatarId' and max
 * 32 gives "Field too long: avatarId (at most 32 characters)". A parameter that is not given
 * leaves an empty text, while 0 is kept, since ?? replaces just null and undefined. Because the
 * replacement is a function, a `$` in a value is inserted as it stands, and braces in a value are
 * not expanded again.
 */
export function message(key: MessageKey, lang: Lang, params: Record<string, string | number> = {}): string {
  return messages[key][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(params[name] ?? ''));
}

/** The `Lang` header: "en" asks for English, anything else (or nothing) for Chinese. */
export function langOf(header: string | string[] | undefined): Lang {
  // When the header arrives as a list the first value decides; an empty list gives undefined and
  // so Chinese. The comparison is exact: 'EN' and 'en-US' also end up as Chinese.
  const v = Array.isArray(header) ? header[0] : header;
  return v === 'en' ? 'en' : 'cn';
}
