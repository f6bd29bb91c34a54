import type { LinkPort } from '../ports';

/** Outside addresses open in a new window; a browser can always try, a blocked pop-up is a refusal. */
export function createBrowserLinks(): LinkPort {
  return {
    canOpen: async (url) => /^[a-z][a-z0-9+.-]*:/i.test(url),
    open: async (url) => {
      const opened = window.open(url, '_blank');
      if (opened == null) throw new Error(`opening ${url} was refused`);
      opened.opener = null;
    },
  };
}
