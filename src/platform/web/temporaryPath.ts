/**
 * Paths of the browser's temporary directory: only plain file names inside it are accepted, so
 * no path reaches anywhere else.
 */
export const TEMPORARY_DIRECTORY = '/tmp';
const FILE_NAME = /^[\w-][\w.-]*$/;

/** The file name of a path inside the temporary directory; throws for any other path. */
export function temporaryFileName(path: string): string {
  const prefix = TEMPORARY_DIRECTORY + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!FILE_NAME.test(name)) throw new Error(`not a file of the temporary directory: ${path}`);
  return name;
}
