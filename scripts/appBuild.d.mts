export declare const BUILD_INPUTS: readonly string[];
export declare function newestInputTime(root: string): number;
export declare function needsBuild(root: string, distDir: string): boolean;
