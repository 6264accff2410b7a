/** Keys of the settings kept on the phone. */
export const StorageKeys = {
  token: 'token',
  user: 'user',
  theme: 'theme',
} as const;
