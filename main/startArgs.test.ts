import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { appsDir, logBase, parseStartArgs, type StartArgs } from './startArgs.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';

failOnLeakedDisposables();

test('start arguments', () => {
  const cases: { argv: string[]; args: StartArgs }[] = [
    { argv: [], args: {} },
    { argv: ['path=/apps', 'log=/logs'], args: { path: '/apps', log: '/logs' } },
    { argv: ['a=b=c'], args: { a: 'b' } },
    { argv: ['a='], args: { a: true } },
    { argv: ['--force-device-scale-factor=1.5'], args: { '--force-device-scale-factor': '1.5' } },
    { argv: ['path=/one', 'path=/two'], args: { path: '/two' } },
    { argv: ['path=/one', 'path='], args: { path: true } },
    { argv: ['/usr/bin/node', 'dist/main/index.js', 'open', 'demo', 'extra text'], args: {} },
    { argv: ['open', 'x=1', '{"param":"open demo"}'], args: { x: '1' } },
    { argv: ['=v'], args: { '': 'v' } },
    { argv: ['path=C:\\apps dir', 'title=a b'], args: { path: 'C:\\apps dir', title: 'a b' } },
  ];
  for (const { argv, args } of cases) assert.deepEqual(parseStartArgs(argv), args, argv.join(' '));
});

test('an argument named __proto__ is a plain key', () => {
  const args = parseStartArgs(['__proto__=x']);
  assert.equal(Object.getPrototypeOf(args), Object.prototype);
  assert.deepEqual(Object.entries(args), [['__proto__', 'x']]);
});

test('the main log base and the watched apps directory', () => {
  const cases: { argv: string[]; log: string | undefined; apps: string }[] = [
    { argv: [], log: undefined, apps: '/default' },
    { argv: ['log=/logs'], log: '/logs', apps: '/default' },
    { argv: ['path=/apps'], log: '/apps', apps: '/apps' },
    { argv: ['path=/apps', 'log=/logs'], log: '/logs', apps: '/apps' },
    { argv: ['log=', 'path=/apps'], log: '/apps', apps: '/apps' },
    { argv: ['path='], log: undefined, apps: '/default' },
  ];
  for (const { argv, log, apps } of cases) {
    const args = parseStartArgs(argv);
    assert.equal(logBase(args), log, argv.join(' '));
    assert.equal(appsDir(args, '/default'), apps, argv.join(' '));
  }
});
