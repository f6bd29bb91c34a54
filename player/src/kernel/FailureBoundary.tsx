import { Component, type ComponentChildren } from 'preact';
import { describeError } from './log';

interface FailureBoundaryProps {
  /** Names what failed in the console line: "<what> failed: <error>". */
  what: string;
  /** Shown in place of the children once they failed. */
  fallback: ComponentChildren;
  /** Told once when the children failed. */
  onFailure?: () => void;
  children?: ComponentChildren;
}

/** Confines a failure while drawing to its own part of the tree; the failure is printed once. */
export class FailureBoundary extends Component<FailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`${this.props.what} failed: ${describeError(error)}`);
    this.props.onFailure?.();
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
