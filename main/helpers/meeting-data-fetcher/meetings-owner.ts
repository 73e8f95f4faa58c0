/**
 * Whose meetings a list is: the user and workspace signed in when its fetch started. After an account
 * switch the cache still holds the previous user's list until a fetch of the new one answers, so readers
 * compare this with the account signed in now before they act on a meeting.
 */
export function meetingsOwnerKey(user: { sub?: string } | undefined, workspace: string): string {
  return JSON.stringify([user?.sub ?? '', workspace]);
}
