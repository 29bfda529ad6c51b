/** The logging component: registry, main log, window logs, process-wide functions. */
export { registerMainLog, type MainLogOptions } from './mainLog.js';
export * as mainLog from './mainLog.js';
export { registerRendererLog, releaseRendererLogs, RendererLogError, type LogChannels, type LogWriter } from './rendererLog.js';
export { setLogLimits, logLimits, DEFAULT_LOG_LIMITS, type LogLimits } from './logLimits.js';
export { debug, bindProcessLog, unbindProcessLog, type LogFunction, type ProcessLog, type ProcessLogTarget } from './processLog.js';
export { InvokeError } from './invokeError.js';
export { registerLog, getLog, closeAllLogs, setUserDataDir, getUserDataDir, type RegisterLogOptions } from './logRegistry.js';
export { NamedLog } from './namedLog.js';
export { setupCrashDumps, CRASH_REPORTER_INFO, type CrashDumps } from './crashDumps.js';
export { VERSION } from './packageVersion.js';
export { LOG_LEVELS, type LogLevel } from './levels.js';
