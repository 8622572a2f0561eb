/**
 * Types the Android settings check: problems from an environment, then their message.
 */
export declare function androidSettingsProblems(
  env: Readonly<Record<string, string | undefined>>,
): string[];
export declare function androidSettingsMessage(problems: readonly string[]): string;
