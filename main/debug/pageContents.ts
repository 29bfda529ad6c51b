// The web page contents the container runs, as the process table lists them: each container
// window's page, then the frames embedded in it, in the order the shell lists the windows.
import type { FrameInfo, ShellWindow } from '../../shell/index.js';
import type { VersionRecord } from '../apps/appVersion.js';
import { debug } from '../../base/log/processLog.js';

/** Characters of `commit-id` the table shows. */
export const COMMIT_ID_SHOWN = 10;

/** One row of the process table. */
export interface ContentRow {
  /** Names the content for `closeContent` and `openContentDevTools`: "w{window id}" or "w{window id}:{frame id}". */
  id: string;
  /** Operating-system id of the process rendering the content; null when the browser named none. */
  pid: number | null;
  name: string;
  /** `version` of the owning window's version record; null when the window has none. */
  version: string | null;
  /** The first ten characters of `commit-id`. */
  commitId: string;
  commitMessages: string[];
  /** "window" for a container window's page, "webview" for the guest of a `<webview>` element, "iframe" for another frame embedded in one. */
  type: 'window' | 'webview' | 'iframe';
  url: string;
}

/** What the table reads of a container window: the shell's window and the attributes the container set. */
export type ListedWindow = ShellWindow & { appName?: unknown; versions?: VersionRecord };

/** What the contents are listed from: the shell's windows. */
export interface ContentSource {
  getAllWindows(): ShellWindow[];
}

const TITLE_TIMEOUT_MS = 1000;

async function pageTitle(win: ShellWindow): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  // A page that doesn't answer (hung) has no title worth waiting for.
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), TITLE_TIMEOUT_MS)));
  try {
    const title = await Promise.race([win.executeJavaScript('document.title').catch(() => ''), late]);
    return typeof title === 'string' ? title : '';
  } finally {
    clearTimeout(timer);
  }
}

function versionFields(record: VersionRecord | undefined): Pick<ContentRow, 'version' | 'commitId' | 'commitMessages'> {
  if (!record || typeof record !== 'object') return { version: null, commitId: '', commitMessages: [] };
  const commit = record['commit-id'];
  const messages = record['commit-messages'];
  return {
    version: record.version === undefined || record.version === null ? '' : String(record.version),
    commitId: typeof commit === 'string' ? commit.slice(0, COMMIT_ID_SHOWN) : '',
    commitMessages: Array.isArray(messages) ? messages.map(String) : typeof messages === 'string' ? [messages] : [],
  };
}

/** Every content of every container window but `exclude`'s, built afresh on each call. */
export async function listContents(source: ContentSource, exclude?: ShellWindow): Promise<ContentRow[]> {
  const rows: ContentRow[] = [];
  for (const win of source.getAllWindows() as ListedWindow[]) {
    if (win === exclude || win.isDestroyed()) continue;
    let frames: FrameInfo[] = [];
    if (!win.isCrashed()) {
      try {
        frames = await win.getFrames();
      } catch (err) {
        if (win.isDestroyed()) continue;
        debug.warn(`[DebugTool] the frames of window ${win.id} could not be listed`, err);
      }
    }
    const appName = typeof win.appName === 'string' ? win.appName : '';
    const name = appName || (win.isCrashed() ? '' : await pageTitle(win));
    const version = versionFields(win.versions);
    const [top, ...embedded] = frames;
    rows.push({ id: `w${win.id}`, pid: top?.pid ?? null, name, ...version, type: 'window', url: win.getURL() });
    for (const frame of embedded) {
      rows.push({ id: `w${win.id}:${frame.frameId}`, pid: frame.pid ?? null, name: appName || frame.name, ...version, type: win.isWebViewFrame(frame.frameId) ? 'webview' : 'iframe', url: frame.url });
    }
  }
  return rows;
}

function resolveContent(source: ContentSource, id: unknown): { win: ShellWindow; frameId?: string } {
  const m = typeof id === 'string' ? /^w(\d+)(?::(.+))?$/.exec(id) : null;
  const win = m ? source.getAllWindows().find((w) => w.id === Number(m[1])) : undefined;
  if (!m || !win) throw new Error(`no page content ${String(id)}: it has been closed`);
  return m[2] ? { win, frameId: m[2] } : { win };
}

/** Destroys one content: a window with its page, or an embedded frame (taken out of its page). */
export async function closeContent(source: ContentSource, id: unknown): Promise<void> {
  const { win, frameId } = resolveContent(source, id);
  if (frameId) await win.removeFrame(frameId);
  else await win.destroy();
}

/** Opens the developer tools of one content; a frame's are those of its window, where every frame of the page is inspected. */
export async function openContentDevTools(source: ContentSource, id: unknown): Promise<void> {
  await resolveContent(source, id).win.openDevTools();
}
