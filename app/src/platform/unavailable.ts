/** A host that cannot do something says so loudly instead of doing nothing quietly. */
export function unavailable(what: string): never {
  throw new Error(`${what} is not available on this host`);
}
