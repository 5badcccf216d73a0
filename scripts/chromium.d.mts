/**
 * Types the helpers that locate Chromium and assemble its launch flags for TypeScript callers.
 */
export function chromiumPath(): string;
export const CHROMIUM_ARGS: readonly string[];
export function chromiumArgs(options?: { extra?: string[]; throughPlaywright?: boolean }): string[];
export function chromiumLaunchOptions(extra?: string[]): { executablePath: string; args: string[] };
