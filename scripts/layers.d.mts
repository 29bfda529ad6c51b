/** One layer: the folder of its files, the layers they may import besides their own, whether it runs in pages. */
export interface Layer {
  folder: string;
  may: string[];
  page?: boolean;
}

/** What `checkLayers` finds: the imports that break the table and the cycles between files. */
export interface LayerFindings {
  files: number;
  breaks: string[];
  /** Cycles over every import, type imports included. */
  cycles: { files: string[]; path: string }[];
}

export const layers: Layer[];
export const STAND_IN_WIRING: string;
export function isExempt(file: string): boolean;
export function isTestSupport(file: string): boolean;
export function layerOf(file: string): Layer | undefined;
export function sourceFiles(root: string): string[];
export function importsOf(root: string, file: string): { spec: string; line: number; typeOnly: boolean }[];
export function checkLayers(root: string, options?: { layerOf?: (file: string) => Layer | undefined }): LayerFindings;
