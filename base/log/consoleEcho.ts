/** The levels of the main-log functions. */
export type MainLogLevel = 'debug' | 'info' | 'warn' | 'error';

const LABELS: Record<MainLogLevel, { text: string; colour: number }> = {
  error: { text: ' ERROR:', colour: 31 },
  warn: { text: '  WARN:', colour: 33 },
  info: { text: '  INFO:', colour: 36 },
  debug: { text: '  INFO:', colour: 36 },
};

const two = (n: number): string => String(n).padStart(2, '0');

/** HH:mm:ss.SSS (09:07:01.042): padded, so that the lines of a terminal line up and sort. */
export function echoTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

/** The coloured label of a console echo line; the colour is reset right after it. */
export function echoLabel(level: MainLogLevel, time: Date): string {
  const { text, colour } = LABELS[level];
  return `\x1b[${colour}m${echoTime(time)}${text}\x1b[0m`;
}
