/**
 * Types a file name and two checks that return a problem as text, or undefined.
 */
export const PHONE_BUILD_FILE: string;
export function serverAddressProblem(address: unknown): string | undefined;
export function phoneBuildProblem(webDir: string): string | undefined;
