/**
 * Types the check that compares a build with its newest input.
 */
export declare function newestInputTime(root: string): number;
export declare function needsBuild(root: string, distDir: string): boolean;
