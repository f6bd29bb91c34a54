import { Component, type ComponentChildren } from 'preact';
import { BlankPage } from './BlankPage';
import { describeError } from './log';

interface ScreenBoundaryProps {
  route: string;
  children?: ComponentChildren;
}

/**
 * Keeps a screen that fails to draw from taking the root with it: the screen is replaced by
 * the blank page, and the navigator stays, so the live commands and the next change of
 * screen still work.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Screen ${this.props.route} failed: ${describeError(error)}`);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? <BlankPage /> : this.props.children;
  }
}
