/** Where the test build of the app (with its test hook) is written for this run. */
export function testDist(): string {
  const dir = process.env.KESTRY_E2E_DIST;
  if (dir === undefined || dir === '') throw new Error('KESTRY_E2E_DIST is not set');
  return dir;
}
