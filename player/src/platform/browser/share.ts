import type { SharePort } from '../ports';

/** The Web Share API where the browser has it, else the clipboard. */
export function createBrowserShare(): SharePort {
  return {
    share: async (url) => {
      if (typeof navigator.share === 'function') {
        await navigator.share({ url });
        return 'shared';
      }
      await navigator.clipboard.writeText(url);
      return 'copied';
    },
  };
}
