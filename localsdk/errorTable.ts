// The error texts of the local side: numeric codes from the native component, named codes from the
// file operations.
export { EVENT_PREFIX } from './eventHub.js';

/** Text of each failure code, numeric ones under their decimal spelling. */
export const ERROR_TABLE: Readonly<Record<string, string>> = Object.freeze({
  300001: '参数 key 无效',
  300002: '参数 value 无效',
  200001: 'LocalSDK 抛出标准异常',
  200002: 'LocalSDK 抛出未知异常',
  100001: 'RPC 服务暂不可用，可能初始化还没完成',
  100002: 'RPC 服务内部错误，RPC 调用失败',
  ENOENT: '文件或目录不存在',
  EISDIR: '目标地址不能为目录',
  EACCES: '没有权限',
  EPERM: '不允许的操作',
  ENOTDIR: '目标地址不是目录',
  ENOSPC: '剩余空间不足',
  EUNKNOWN: '系统错误',
  ECANCEL: '复制已取消',
  ECOPIED: '复制已完成，无法取消',
});

/** The success record of the local side. */
export const SUCCESS: Readonly<{ code: 200 }> = Object.freeze({ code: 200 });

/** The table's text for `code` (a number or a name); undefined for a code it does not hold. */
export function errorText(code: unknown): string | undefined {
  if (typeof code !== 'number' && typeof code !== 'string') return undefined;
  const key = String(code);
  // Own keys only: a code such as "constructor" must not find the object's prototype.
  return Object.hasOwn(ERROR_TABLE, key) ? ERROR_TABLE[key] : undefined;
}
