// The plug-in base type. The same code runs in the main process and in the window bridge.
import { defaultConfig, type PluginConfig } from './defaultConfig.js';
import { RuntimeError } from './runtimeError.js';
import { runtimeLog } from './runtimeLog.js';
import { createSdkObject, type SdkObject, type SdkSection, type SdkSectionMap } from './sdkObject.js';

/** What a plug-in is constructed with. */
export interface PluginOptions {
  name: string;
  mainDependenciesList?: string[];
  renderDependenciesList?: string[];
}

/** Process names of the dependency check's failure text. */
type ProcessName = 'Main' | 'Render';

/**
 * A plug-in: contributes entries to the four SDK sections, once for the main process (`runMain`)
 * and once per window (`runRender`). Concrete plug-ins derive from it, call the base run first
 * (the dependency check) and then fill their sections with the extend operations.
 */
export class PluginInstance {
  config: PluginConfig;
  name: string;
  mainDependenciesList: string[];
  renderDependenciesList: string[];
  dependencies: Record<string, unknown>;
  instance: SdkObject;

  constructor(options: PluginOptions) {
    if (typeof options?.name !== 'string' || options.name === '') throw new RuntimeError('[PluginInstance error]: Plugin必须拥有name');
    this.config = defaultConfig();
    this.name = options.name;
    this.mainDependenciesList = options.mainDependenciesList ?? [];
    this.renderDependenciesList = options.renderDependenciesList ?? [];
    this.dependencies = {};
    this.instance = createSdkObject();
  }

  /** Whether the dependency `name` has been injected; a name in neither list logs an error and answers false. */
  hasDependency(name: string): boolean {
    if (!this.#isKnownDependency(name)) return false;
    return Object.hasOwn(this.dependencies, name);
  }

  /** Injects `value` under `name` (replacing an earlier one); a name in neither list logs an error and answers false. */
  setDependency(name: string, value: unknown): Record<string, unknown> | false {
    if (!this.#isKnownDependency(name)) return false;
    this.dependencies[name] = value;
    return this.dependencies;
  }

  /** Puts the given keys over the configuration, one level deep: a given key replaces the old value whole. */
  extendsConfig(config?: PluginConfig | null): PluginConfig {
    if (config) this.config = { ...this.config, ...config };
    return this.config;
  }

  /** Adds entries to section `apis`; the new section is read-only unless `freeze` is explicitly false. */
  extendsApis(entries: SdkSectionMap, freeze = true): SdkObject {
    return this.#extend('apis', entries, freeze);
  }

  /** Adds entries to section `messages`; the new section is read-only unless `freeze` is explicitly false. */
  extendsMessages(entries: SdkSectionMap, freeze = true): SdkObject {
    return this.#extend('messages', entries, freeze);
  }

  /** Adds entries to section `listeners`; the new section is read-only unless `freeze` is explicitly false. */
  extendsListeners(entries: SdkSectionMap, freeze = true): SdkObject {
    return this.#extend('listeners', entries, freeze);
  }

  /** Adds entries to section `node`; the new section is read-only unless `freeze` is explicitly false. */
  extendsNode(entries: SdkSectionMap, freeze = true): SdkObject {
    return this.#extend('node', entries, freeze);
  }

  /** The plug-in's contribution as it stands. */
  getInstance(): SdkObject {
    return this.instance;
  }

  /** Base of the main-process run: fails unless every main dependency has been injected. */
  runMain(): void {
    this.#checkDependencies(this.mainDependenciesList, 'Main');
  }

  /** Base of the window run: fails unless every render dependency has been injected. */
  runRender(): void {
    this.#checkDependencies(this.renderDependenciesList, 'Render');
  }

  #isKnownDependency(name: string): boolean {
    const known = [this.mainDependenciesList, this.renderDependenciesList].some((list) => Array.isArray(list) && list.includes(name));
    if (!known) runtimeLog.error(`[PluginInstance ${this.name} error]: 主进程依赖列表和渲染进程依赖列表，都没有这个依赖名 ${name}`);
    return known;
  }

  #checkDependencies(list: unknown, processName: ProcessName): void {
    if (!Array.isArray(list)) throw new RuntimeError(`[PluginInstance ${this.name} error]: DependenciesList 必须是一个 string[]`);
    for (const name of list as string[]) {
      if (!Object.hasOwn(this.dependencies, name)) {
        throw new RuntimeError(`[PluginInstance ${this.name} error]: 运行在${processName}进程，需要注入依赖 ${name}`);
      }
    }
  }

  #extend(section: SdkSection, entries: SdkSectionMap, freeze: boolean): SdkObject {
    if (!this.instance || !Object.hasOwn(this.instance, section)) {
      throw new RuntimeError(`[PluginInstance ${this.name} error]: ${this.name}的instance中，扩展${section}失败，instance不存在${section}字段`);
    }
    // A fresh map each time, so that a frozen section never blocks the plug-in's own later extend.
    const next: SdkSectionMap = { ...this.instance[section], ...entries };
    // Only an explicit false leaves the section writable; anything else a JavaScript caller passes freezes.
    if (freeze !== false) Object.freeze(next);
    this.instance[section] = next;
    return this.instance;
  }
}
