import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { FailureBoundary } from '../kernel/FailureBoundary';
import { ElementFailureListener } from './element-failures';
import { useSceneScale } from './scene-scale';

interface BoundaryProps {
  /** Names the element in the console line. */
  name: string;
  children?: ComponentChildren;
}

/** What a box shows instead of an element that failed to build. */
export function ErrorPlaceholder() {
  const scale = useSceneScale();
  return (
    <div
      data-element-error=""
      style={{
        position: 'absolute',
        inset: 0,
        background: '#424242',
        color: '#ff8a80',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${24 * scale}px`,
        overflow: 'hidden',
      }}
    >
      ⚠
    </div>
  );
}

/**
 * Confines a failure to one element: the failing element's box shows the placeholder while
 * the rest of the scene and the sequencer go on. The failure is printed once.
 */
export function ElementBoundary({ name, children }: BoundaryProps) {
  const failed = useContext(ElementFailureListener);
  return (
    <FailureBoundary what={`Element ${name}`} fallback={<ErrorPlaceholder />} onFailure={() => failed(name)}>
      {children}
    </FailureBoundary>
  );
}
