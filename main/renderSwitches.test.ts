import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderSwitches, type RenderSwitchInputs } from './renderSwitches.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';

failOnLeakedDisposables();

const ALWAYS = ['--wm-window-animations-disabled', '--disable-gpu'];
const wmic = (names: string) => () => `Name  \r\r\n${names}  \r\r\n\r\r\n`;
const failing = () => {
  throw new Error('wmic is not recognized');
};

test('rendering switches', () => {
  const cases: { name: string; input: RenderSwitchInputs; switches: string[]; printed: string[]; queried: boolean }[] = [
    { name: 'linux, common cpu', input: { platform: 'linux', cpuModel: 'Intel(R) Core(TM) i5' }, switches: ALWAYS, printed: [], queried: false },
    { name: 'ZHAOXIN cpu', input: { platform: 'linux', cpuModel: 'ZHAOXIN KaiXian KX-6640MA' }, switches: ALWAYS, printed: [], queried: false },
    {
      name: 'nvidia 1650',
      input: { platform: 'win32', cpuModel: 'x', queryVideoController: wmic('NVIDIA GeForce GTX 1650') },
      switches: [...ALWAYS, '--use-angle=d3d9'],
      printed: ['独显使用到d3d9渲染'],
      queried: true,
    },
    {
      name: 'nvidia in another case, 1650 among several controllers',
      input: { platform: 'win32', cpuModel: 'x', queryVideoController: wmic('Intel(R) UHD Graphics 630\r\r\nNvidia GeForce GTX 1650 SUPER') },
      switches: [...ALWAYS, '--use-angle=d3d9'],
      printed: ['独显使用到d3d9渲染'],
      queried: true,
    },
    {
      name: 'nvidia of another model',
      input: { platform: 'win32', cpuModel: 'x', queryVideoController: wmic('NVIDIA GeForce RTX 3060') },
      switches: ALWAYS,
      printed: [],
      queried: true,
    },
    {
      name: '1650 of another maker',
      input: { platform: 'win32', cpuModel: 'x', queryVideoController: wmic('AMD Radeon 1650 Pro') },
      switches: ALWAYS,
      printed: [],
      queried: true,
    },
    {
      name: 'wmic fails',
      input: { platform: 'win32', cpuModel: 'x', queryVideoController: failing },
      switches: ALWAYS,
      printed: ['读取GPU信息失败'],
      queried: true,
    },
    {
      name: 'ZHAOXIN on Windows with nvidia 1650',
      input: { platform: 'win32', cpuModel: 'ZHAOXIN KX-U6780A', queryVideoController: wmic('nvidia gtx 1650') },
      switches: [...ALWAYS, '--use-angle=d3d9'],
      printed: ['独显使用到d3d9渲染'],
      queried: true,
    },
  ];
  for (const { name, input, switches, printed, queried } of cases) {
    const lines: string[] = [];
    let asked = false;
    const query = input.queryVideoController;
    const result = renderSwitches({
      ...input,
      queryVideoController: () => {
        asked = true;
        return query ? query() : assert.fail('queried off Windows');
      },
      print: (line) => lines.push(line),
    });
    assert.deepEqual(result, switches, name);
    assert.deepEqual(lines, printed, name);
    assert.equal(asked, queried, name);
    assert.equal(new Set(result).size, result.length, `${name}: no switch twice`);
  }
});
