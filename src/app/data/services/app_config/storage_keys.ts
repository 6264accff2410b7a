/** Keys of the settings kept on the phone. */
export const StorageKeys = {
  token: 'token',
  user: 'user',
  theme: 'theme',
  /** Where playback stopped in each title; kept across sign-outs. */
  resumePositions: 'resumePositions',
} as const;
