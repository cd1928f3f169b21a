export interface SystemDep {
  package: string;
  programs?: string[];
  files?: string[];
  why: string;
}

export declare const SYSTEM_DEPS: readonly SystemDep[];

export declare function missingPackages(probe: {
  has: (program: string) => boolean;
  exists: (file: string) => boolean;
  env?: Record<string, string | undefined>;
}): string[];
