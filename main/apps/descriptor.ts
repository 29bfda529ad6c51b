// The record an app's `main.js` exports, with the `filePath` the container adds.
import type { SdkObject } from '../../runtime/common/sdkObject.js';
import type { AppDescriptor as DeclaredDescriptor } from '../../types/app.js';

export type { OpenHookCommand } from '../../types/app.js';

/** The descriptor's functions that get the app and the main SDK first. */
type HookField = 'subscriptions' | 'openHook' | 'listener' | 'beforeDestroy';

/** A declared hook as the container calls it: with `TApp` and the container's SDK object first. */
type ContainerHook<Hook, TApp> = Hook extends (app: never, sdk: never, ...rest: infer Rest) => infer Result
  ? (app: TApp, sdk: SdkObject, ...rest: Rest) => Result
  : never;

/** The descriptor's hooks, each as the container calls it. */
type ContainerHooks<TApp> = { [Field in HookField]?: ContainerHook<NonNullable<DeclaredDescriptor[Field]>, TApp> };

/**
 * An app's descriptor as the container holds it: the declared record with the `filePath` the container
 * adds, its hooks getting the app (`TApp`, given by the app that runs them) and the main SDK first.
 */
export interface AppDescriptor<TApp = unknown>
  extends Omit<DeclaredDescriptor, 'filePath' | HookField>,
    Required<Pick<DeclaredDescriptor, 'filePath'>>,
    ContainerHooks<TApp> {
  /** Further fields, kept as the app gave them. */
  [field: string]: unknown;
}
