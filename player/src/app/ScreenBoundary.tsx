import type { ComponentChildren } from 'preact';
import { BlankPage } from './BlankPage';
import { FailureBoundary } from '../kernel/FailureBoundary';

/**
 * Keeps a screen that fails to draw from taking the root with it: the screen is replaced by
 * the blank page, and the navigator stays, so the live commands and the next change of
 * screen still work.
 */
export function ScreenBoundary({ route, children }: { route: string; children?: ComponentChildren }) {
  return (
    <FailureBoundary what={`Screen ${route}`} fallback={<BlankPage />}>
      {children}
    </FailureBoundary>
  );
}
