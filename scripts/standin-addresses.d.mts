/**
 * Returns only settings whose value contains `from`, every occurrence replaced.
 */
export function movedAddresses(envText: string, from: string, to: string): Record<string, string>;
