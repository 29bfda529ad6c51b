// A storm of later starts: many programs on the panel open one app at the same moment, each from its
// own working directory. Every later start hands over and ends with 0, and the app's openHook gets
// every command once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logEntries, plainApp, said } from '../support/apps.js';
import { waitFor } from '../support/container.js';
import { seconds, startFaultContainer, type FaultContainer } from './support/serviceFaults.js';

const STORM = 200;

/** Commands no app can carry out, mixed into the storm: each is logged and dropped, none ends the container. */
const BAD_COMMANDS: { args: string[]; logged: string }[] = [
  { args: ['../../etc', '..', 'passwd'], logged: '[AppList openHook]: 不存在 .. App' },
];

describe('a storm of later starts with open commands', () => {
  let c: FaultContainer | undefined;

  before(async () => {
    c = await startFaultContainer({ files: (trace) => ({ ...plainApp(trace, { name: 'home', subscriptions: true }), ...plainApp(trace, { name: 'demo' }) }) });
  });

  after(async () => {
    await c?.stop();
  });

  it(`carries out ${STORM} open commands handed over at once, none lost and none doubled`, async (t) => {
    const dirs = Array.from({ length: STORM }, (_, n) => {
      const dir = path.join(c!.root, 'callers', `caller-${n}`);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    });
    const mark = c!.traced.mark();
    const began = Date.now();
    const logMark = c!.log.mark();
    const storm = dirs.map((dir, n) => c!.later(['open', 'demo', `cmd-${n}`], dir));
    // The bad ones go out in the middle of the storm.
    const bad = BAD_COMMANDS.map(({ args }) => c!.later(args));
    const codes = await Promise.all(storm);
    const allEnded = Date.now() - began;
    const failed = codes.map((code, n) => [n, code] as const).filter(([, code]) => code !== 0);
    assert.deepEqual(failed, [], 'every later start ends with 0');
    assert.deepEqual(await Promise.all(bad), BAD_COMMANDS.map(() => 0), 'a later start with a bad command ends with 0 too');

    const opened = () => c!.traced.since(mark).filter((r) => r.app === 'demo' && r.event === 'openHook');
    const got = await waitFor(opened, (list) => list.length >= STORM, 60_000, `${STORM} open commands at demo`).catch(() => opened());
    const carriedOut = Date.now() - began;
    const extras = got.map((r) => r.extra);
    const distinct = new Set(extras);
    const missing = dirs.map((_, n) => `cmd-${n}`).filter((x) => !distinct.has(x));
    // The later starts write to the main log of their user data: a hand-over they could not confirm shows there.
    const unsure = logEntries(path.join(c!.env.PELMOS_USER_DATA!, 'logs', 'ZurodEve-Container'))
      .all()
      .filter((e) => e.message === said('single-instance lock'));
    t.diagnostic(
      `figures: open commands carried out ${distinct.size}/${STORM} (${got.length} hook calls), later starts ended 0 ${STORM - failed.length}/${STORM}, ` +
        `hand-overs logged as unconfirmed ${unsure.length}; ` +
        `storm ${seconds(allEnded)} until every later start ended, ${seconds(carriedOut)} until every command was carried out`,
    );
    assert.deepEqual(missing, [], 'no command is lost');
    assert.equal(got.length, STORM, 'no command is doubled');
    // Each command came with the working directory of the start that sent it.
    for (const r of got) {
      assert.equal(r.operator, 'open');
      assert.equal(r.workingDirectory, dirs[Number(String(r.extra).slice(4))], `${r.extra} came with its caller's folder`);
    }
    for (const { args, logged } of BAD_COMMANDS) {
      await c!.log.next(logMark, (e) => e.level === 'ERROR' && e.message === said(logged), `the entry for ${JSON.stringify(args)}`, 30_000);
    }
    assert.ok(c!.running(), 'the container runs on');
  });
});
