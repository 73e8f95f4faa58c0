/** The logger of a namespace, made once. */
export default function debug(namespace: string): ((...args: unknown[]) => void) & { enabled: boolean | undefined };
