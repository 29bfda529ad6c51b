// One app's registration with the update service for one cycle: request the installation, then poll it to its end.
import { ContainerError } from '../base/common/errors.js';
import { isRecord } from '../base/common/records.js';
import { defaultCommandRunner, type CommandRunner } from '../utils/commandRunner.js';
import { maskSecrets, otaLog, type OtaLog } from './logMasking.js';
import { getRegValue } from './registry.js';
import { serviceRequest } from './serviceRequest.js';
import { defaultTimers, updateTimings, wait, UpdateStopped, type UpdateTimers, type UpdateTimings } from './timing.js';

/** The key under which installed programs keep their uninstall records. */
export const UNINSTALL_ROOT = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/** The install path used when a program's uninstall record gives none. */
export const FALLBACK_INSTALL_PATH = 'C:\\';

/** What a client is made with. */
export interface BrisuUpdateParams {
  appName: string;
  appId: string;
  /** The app's key with the update service (secret: never logged). */
  appKey: string;
  /** The installed version. */
  versionCode: string;
  /** The running version; may be empty. */
  runTimeVersion: string;
  /** The service's port. */
  port: number;
}

/** What a client runs with besides its parameters. */
export interface BrisuUpdateContext {
  runner?: CommandRunner;
  timings?: UpdateTimings;
  timers?: UpdateTimers;
  /** Aborting it ends the client's waits and requests. */
  signal?: AbortSignal;
  /** More secrets to mask in the client's log besides its own key (the other keys of the cycle). */
  secrets?: () => Iterable<string>;
}

/** The part of the install answer the container uses. */
export interface SetupAnswer {
  code?: unknown;
  [key: string]: unknown;
}

/** The progress record; `state` 1 or 2 means the installation has ended. */
export interface ProgressData {
  state?: unknown;
  [key: string]: unknown;
}

/** The end of a client's turn. */
export type UpdateOutcome = 'refused' | 'finished' | 'failed' | 'timedOut';

/** The error of a refused install request; it carries the service's answer. */
export class SetupRefused extends ContainerError {
  override name = 'SetupRefused';
  constructor(readonly answer: unknown) {
    super(`the update service refused the installation: ${String(maskSecrets(safeText(answer)))}`);
  }
}

export class BrisuUpdate {
  readonly appName: string;
  readonly appId: string;
  readonly appKey: string;
  readonly versionCode: string;
  readonly runTimeVersion: string;
  readonly port: string;
  readonly #portNumber: number;
  readonly #runner: CommandRunner;
  readonly #timings: UpdateTimings;
  readonly #timers: UpdateTimers;
  readonly #signal: AbortSignal;
  readonly #otaLog: OtaLog;
  /** Its own key and the others it must never log. */
  readonly #secrets: () => string[];

  constructor(params: BrisuUpdateParams, context: BrisuUpdateContext = {}) {
    this.appName = params.appName;
    this.appId = params.appId;
    this.appKey = params.appKey;
    this.versionCode = params.versionCode;
    this.runTimeVersion = params.runTimeVersion;
    this.#portNumber = params.port;
    this.port = String(params.port);
    this.#runner = context.runner ?? defaultCommandRunner;
    this.#timings = context.timings ?? updateTimings();
    this.#timers = context.timers ?? defaultTimers;
    this.#signal = context.signal ?? new AbortController().signal;
    const more = context.secrets ?? (() => []);
    this.#secrets = () => [this.appKey, ...more()];
    this.#otaLog = otaLog(this.#secrets);
    // The key stays out of the log.
    this.#log(' 更新参数', {
      appName: this.appName,
      appId: this.appId,
      versionCode: this.versionCode,
      runTimeVersion: this.runTimeVersion,
      port: this.port,
    });
  }

  /** Requests the installation and follows it to its end; never rejects except when the task is stopped. */
  async start(): Promise<UpdateOutcome> {
    try {
      await this.requestSetup();
      return await this.checkInstallStatus();
    } catch (err) {
      if (err instanceof UpdateStopped) throw err;
      this.#log(' OTA 过程发生未知异常', err);
      return err instanceof SetupRefused ? 'refused' : 'failed';
    }
  }

  /** Sends the install request; fails (after logging) when it is refused or can't be made. */
  async requestSetup(): Promise<SetupAnswer> {
    const installPath = await this.getInstallPath(this.appId);
    let answer: unknown;
    try {
      answer = await this.#request('POST', '/v2/setup', {
        appKey: this.appKey,
        appName: this.appName,
        versionCode: this.versionCode,
        installPath,
        installParam: '/NotUninstall /RuntimeVersion=' + this.runTimeVersion,
      });
    } catch (err) {
      if (err instanceof UpdateStopped) throw err;
      this.#log(' 请求安装失败', err);
      throw err;
    }
    if (isRecord(answer) && answer.code === 0) {
      this.#log(' 请求安装成功', answer);
      return answer;
    }
    this.#log(' 请求安装失败', answer);
    throw new SetupRefused(answer);
  }

  /** Polls the progress until the installation ends, a query fails, or the queries run out. */
  async checkInstallStatus(): Promise<Exclude<UpdateOutcome, 'refused'>> {
    for (let n = 1; n <= this.#timings.maxQueries; n++) {
      const result = await this.requestProgress();
      this.#otaLog.info(`安装结果状态, 第${n}次查询`, result);
      if (result === undefined) {
        this.#log(' 安装失败');
        return 'failed';
      }
      if (result.state === 1 || result.state === 2) {
        this.#log(' 安装完成', result);
        return 'finished';
      }
      if (n < this.#timings.maxQueries) await wait(this.#timings.betweenQueries, this.#timers, this.#signal);
    }
    this.#log(' 安装查询失败', '查询超时');
    return 'timedOut';
  }

  /** The answer's `data` record, or undefined (after logging) when the request fails. */
  async requestProgress(): Promise<ProgressData | undefined> {
    const path = `/v2/progress?appKey=${this.appKey}&appName=${this.appName}&versionCode=${this.versionCode}`;
    try {
      const answer = await this.#request('GET', path);
      const data = isRecord(answer) ? answer.data : undefined;
      // A data value that is no record carries no end state: the installation counts as still running.
      if (data === undefined || data === null) return undefined;
      return isRecord(data) ? data : { value: data };
    } catch (err) {
      if (err instanceof UpdateStopped) throw err;
      this.#log(' 请求进度失败', err);
      return undefined;
    }
  }

  /** The values of the program's uninstall record; an empty record (after logging) when it can't be read. */
  getUninstallInfo(code: string): Promise<Record<string, string>> {
    return readUninstallInfo(this.appName, code, this.#runner, this.#otaLog);
  }

  /** The program's folder, from its uninstall command; "C:\" when the record gives none. */
  async getInstallPath(code: string): Promise<string> {
    const info = await this.getUninstallInfo(code);
    const folder = folderOfUninstallString(info.UninstallString);
    if (folder === undefined) {
      this.#log(' 注册表获取卸载路径失败', code);
      return FALLBACK_INSTALL_PATH;
    }
    return folder;
  }

  #request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    return serviceRequest({
      port: this.#portNumber,
      method,
      path,
      body,
      timeoutMs: this.#timings.requestTimeout,
      timers: this.#timers,
      signal: this.#signal,
      secrets: this.#secrets(),
    });
  }

  #log(text: string, ...extras: unknown[]): void {
    this.#otaLog(`[OTA][${this.appName}]`, text, ...extras);
  }
}

/** The values of a program's uninstall record; an empty record, logged under `appName`, when it can't be read. */
export async function readUninstallInfo(
  appName: string,
  code: string,
  runner: CommandRunner = defaultCommandRunner,
  log: OtaLog = otaLog(),
): Promise<Record<string, string>> {
  try {
    return await getRegValue(`${UNINSTALL_ROOT}\\{${code}}`, runner);
  } catch (err) {
    log(`[OTA][${appName}]`, ' 注册表获取卸载路径失败', err);
    return {};
  }
}

/**
 * The uninstall command up to and without its last backslash. A command in quotes ("C:\…\uninst.exe")
 * loses its opening quote. Undefined when there is no command or it names no folder.
 */
export function folderOfUninstallString(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const text = value.startsWith('"') ? value.slice(1) : value;
  const at = text.lastIndexOf('\\');
  return at <= 0 ? undefined : text.slice(0, at);
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
