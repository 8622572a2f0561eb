export declare const REQUIRED_ANDROID_VARIABLES: readonly string[];
export declare function androidSettingsProblems(
  env: Readonly<Record<string, string | undefined>>,
): string[];
export declare function androidSettingsMessage(problems: readonly string[]): string;
