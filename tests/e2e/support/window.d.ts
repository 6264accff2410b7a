// What the app exposes to browser tests when opened with "?debug".
declare global {
  interface Window {
    /**
     * Optional because the object is there only when the page was opened with `?debug`. Tests that
     * open it so assert its presence with `!`; on another page that access throws.
     */
    __qirova?: {
      navigator: {
        push(address: string): void;
        back(): void;
        current: { name: string; address: string; query: Record<string, string> } | null;
        stack: { value: readonly { name: string; address: string }[] };
      };
      settings: {
        changeTheme(dark: boolean): Promise<void>;
        changeToken(token: string | null): Promise<void>;
        getToken(): string | null;
        getTheme(): boolean;
      };
      downloads(): Promise<{
        add(request: {
          id: string;
          title: string;
          episode: string;
          picture: string;
          masterUrl: string;
          rendition: number;
        }): Promise<{ ok: boolean; message?: string }>;
        find(
          id: string,
        ): { state: string; bytes: number; parts: string[]; backgroundId?: string } | undefined;
        remove(id: string): Promise<void>;
      }>;
    };
  }
}
/**
 * Makes this file a module, without which TypeScript rejects `declare global`.
 */
export {};
