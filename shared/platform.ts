/** Operating-system identifiers as the runtime reports them. */
export const NodePlatform = {
  Mac: 'darwin',
  Windows: 'win32',
  Linux: 'linux',
} as const;
export type NodePlatform = (typeof NodePlatform)[keyof typeof NodePlatform];

const knownPlatforms: ReadonlySet<string> = new Set(Object.values(NodePlatform));

/** The platform value when it is one we name, else undefined. */
export function toNodePlatform(platform: string): NodePlatform | undefined {
  return knownPlatforms.has(platform) ? (platform as NodePlatform) : undefined;
}

/** Platform facts come from the caller (the platform's `app.os.platform`), never from the process. */
export function isMac(platform: string): boolean {
  return platform === NodePlatform.Mac;
}

export function isWindows(platform: string): boolean {
  return platform === NodePlatform.Windows;
}
