/** The download's file name for a version name; throws when it would not be one plain file name. */
export function buildApkFileName(versionName: string): string {
  const name = 'kestry_ai_' + versionName + '.apk';
  if (!isSingleFileName(name)) throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  return name;
}

/** A name that stays inside its folder: no separator, no NUL, not "." or "..", not empty. */
export function isSingleFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
