export declare function admits(range: string, nodeVersion: string): boolean;

export declare function refusingPackages(
  lock: { packages?: Record<string, { version?: string; engines?: unknown }> },
  nodeVersion: string,
): string[];
