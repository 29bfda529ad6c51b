import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PluginInstance } from './pluginInstance.js';
import { PelmosRenderRuntime } from './renderRuntime.js';
import { createSdkObject } from './sdkObject.js';

const quiet = { print: () => {} };

class ListenerPlugin extends PluginInstance {
  constructor(name: string, private readonly onHomePress: () => unknown, renderDependenciesList: string[] = []) {
    super({ name, renderDependenciesList });
  }
  override runRender(): void {
    super.runRender();
    this.extendsListeners({ onHomePress: this.onHomePress, channel: this.dependencies.messageChannel });
  }
}

test('runRender without mainSDK fails with the prescribed message and builds nothing', () => {
  let ran = false;
  const plugin = new (class extends PluginInstance {
    override runRender(): void {
      ran = true;
    }
  })({ name: 'Desktop' });
  const runtime = new PelmosRenderRuntime([plugin], quiet);
  for (const deps of [{}, { mainSDK: undefined }, undefined]) {
    assert.throws(() => runtime.runRender(deps as never, {}), {
      name: 'RuntimeError',
      message: '[PelmosRenderRuntime error]: 生成渲染进程SDK时，需要在依赖中注入mainSDK',
    });
  }
  assert.equal(ran, false);
  assert.deepEqual(runtime.sdk, createSdkObject());
});

test('the window SDK: main entries, then window plug-ins replacing whole; second listener wins; extends stored', () => {
  const home1 = () => 1;
  const home2 = () => 2;
  const mainSDK = { ...createSdkObject(), listeners: { onHomePress: async () => 'main', offHomePress: async () => 'off' } };
  const channel = { send() {} };
  const runtime = new PelmosRenderRuntime([new ListenerPlugin('Desktop', home1, ['messageChannel']), new ListenerPlugin('Track', home2)], quiet);
  const ext = { page: 'a' };
  const sdk = runtime.runRender({ mainSDK, messageChannel: channel }, {}, ext);
  assert.equal(sdk, runtime.sdk);
  assert.equal(sdk.listeners.onHomePress, home2);
  assert.equal(sdk.listeners.offHomePress, mainSDK.listeners.offHomePress);
  assert.equal(sdk.extends, ext);
});

test('without an extension value the SDK has no extends member', () => {
  const runtime = new PelmosRenderRuntime([], quiet);
  const sdk = runtime.runRender({ mainSDK: createSdkObject() });
  assert.equal(Object.hasOwn(sdk, 'extends'), false);
});

test('a failing window plug-in leaves the window SDK empty', () => {
  const runtime = new PelmosRenderRuntime([new ListenerPlugin('Desktop', () => 1, ['messageChannel'])], quiet);
  assert.throws(() => runtime.runRender({ mainSDK: { ...createSdkObject(), apis: { a: {} } } }), {
    message: '[PluginInstance Desktop error]: 运行在Render进程，需要注入依赖 messageChannel',
  });
  assert.deepEqual(runtime.sdk, createSdkObject());
});
