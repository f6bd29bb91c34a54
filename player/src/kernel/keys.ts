/** The remote control's Select key: Enter, NumpadEnter and Select. */
export function isSelectKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.code === 'NumpadEnter' || event.key === 'Select' || event.code === 'Select';
}

/** Controls that the browser itself activates on Enter. */
function activatesOnEnter(element: Element): boolean {
  if (element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement) return true;
  if (element instanceof HTMLInputElement) return true;
  return element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

/**
 * The root's one key binding: Select activates the focused control. Nothing else is bound,
 * and the key is not consumed.
 */
export function installSelectBinding(target: Window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isSelectKey(event)) return;
    const focused = target.document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === target.document.body) return;
    const isEnter = event.key === 'Enter' || event.code === 'NumpadEnter';
    if (isEnter && activatesOnEnter(focused)) return;
    focused.click();
  };
  target.addEventListener('keydown', onKeyDown, true);
  return () => target.removeEventListener('keydown', onKeyDown, true);
}
