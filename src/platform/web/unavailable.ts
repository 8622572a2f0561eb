/** Rejects for a service this build does not offer yet. */
export function unavailable(service: string): never {
  throw new Error(`${service} is not available`);
}
