// The plug-in list: holds plug-ins in a fixed order, injects their dependencies, runs them.
import type { PluginConfig } from './defaultConfig.js';
import type { PluginInstance } from './pluginInstance.js';
import { RuntimeError } from './runtimeError.js';
import type { SdkObject } from './sdkObject.js';

/** Writes one progress line; the default is the console (standard output), never the log. */
export type ConsoleLine = (line: string) => void;

export interface PluginListOptions {
  print?: ConsoleLine;
}

type Side = 'main' | 'render';

const TEXT = {
  main: { inject: ' 插件开始注入主进程依赖', run: ' 插件开始执行主进程' },
  render: { inject: ' 插件开始注入渲染进程依赖', run: ' 插件开始执行渲染进程' },
} as const;

/** A dependency value that counts as absent when injecting. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** An ordered list of uniquely named plug-ins, used for one process only. */
export class PluginList {
  plugins: PluginInstance[] = [];
  mainInstanceList: SdkObject[] = [];
  renderInstanceList: SdkObject[] = [];
  readonly #print: ConsoleLine;

  constructor(options: PluginListOptions = {}) {
    this.#print = options.print ?? ((line) => console.log(line));
  }

  /** Adds each plug-in in the given order. */
  addPlugins(plugins: PluginInstance | PluginInstance[]): void {
    for (const plugin of Array.isArray(plugins) ? plugins : [plugins]) this.addPlugin(plugin);
  }

  /** Appends a plug-in; fails, leaving the list unchanged, when one of that name is already listed. */
  addPlugin(plugin: PluginInstance): void {
    if (this.plugins.some((p) => p.name === plugin.name)) {
      throw new RuntimeError(`[PluginList error]: plugin ${plugin.name} 已经存在于 plugins中`);
    }
    this.plugins.push(plugin);
  }

  getPlugins(): PluginInstance[] {
    return this.plugins;
  }

  /** The plug-ins by position: "0", "1", ... */
  getObjectPlugins(): Record<string, PluginInstance> {
    return Object.fromEntries(this.plugins.map((plugin, i) => [String(i), plugin]));
  }

  getPluginByName(name: string): PluginInstance | undefined {
    return this.plugins.find((p) => p.name === name);
  }

  /** Gives every plug-in the configuration and the main dependencies it lists; a missing one is reported by its run. */
  setPluginMainDependency(dependencies?: Record<string, unknown> | null, config?: PluginConfig | null): void {
    this.#inject('main', dependencies, config);
  }

  /** The same with the render dependency lists. */
  setPluginRenderDependency(dependencies?: Record<string, unknown> | null, config?: PluginConfig | null): void {
    this.#inject('render', dependencies, config);
  }

  /** Runs every plug-in's `runMain` in order; the first failure stops the run and reaches the caller. */
  runMain(): SdkObject[] {
    this.mainInstanceList = [];
    return this.#run('main', this.mainInstanceList);
  }

  /** Runs every plug-in's `runRender` in order; the first failure stops the run and reaches the caller. */
  runRender(): SdkObject[] {
    this.renderInstanceList = [];
    return this.#run('render', this.renderInstanceList);
  }

  #inject(side: Side, dependencies: Record<string, unknown> | null | undefined, config: PluginConfig | null | undefined): void {
    const given = dependencies ?? {};
    for (const plugin of this.plugins) {
      this.#print(plugin.name + TEXT[side].inject);
      plugin.extendsConfig(config);
      const list = side === 'main' ? plugin.mainDependenciesList : plugin.renderDependenciesList;
      // A list that isn't one is reported by the plug-in's run.
      if (!Array.isArray(list)) continue;
      for (const name of list) {
        this.#print(plugin.name + ' 插件成功注入 ' + name + '依赖');
        const value = Object.hasOwn(given, name) ? given[name] : undefined;
        if (!isEmptyValue(value)) plugin.setDependency(name, value);
      }
    }
  }

  #run(side: Side, into: SdkObject[]): SdkObject[] {
    for (const plugin of this.plugins) {
      this.#print(plugin.name + TEXT[side].run);
      // A failed run leaves the plug-in's sections as they were, also when an override
      // fails after it has extended some of them: every extend puts a fresh map in place.
      const instance = plugin.instance;
      const sections = { ...instance };
      try {
        if (side === 'main') plugin.runMain();
        else plugin.runRender();
      } catch (err) {
        plugin.instance = Object.assign(instance, sections);
        throw err;
      }
      into.push(plugin.getInstance());
    }
    return into;
  }
}
