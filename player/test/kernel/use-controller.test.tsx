// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Controller, controllerOf, resetControllers, useController } from '../../src/kernel/controller';

class Probe extends Controller {
  disposed = 0;
  override dispose(): void {
    this.disposed += 1;
  }
}

function ProbeScreen() {
  useController(Probe);
  return <div />;
}

describe('useController', () => {
  it("lets go of the controller when its screen is replaced before the screen's effects ran", () => {
    resetControllers();
    const root = document.createElement('div');
    // Two navigations in one task: the first screen goes before a frame was drawn.
    render(<ProbeScreen />, root);
    render(<span />, root);
    const probe = controllerOf(Probe);
    expect(probe.hasScreen).toBe(false);
    expect(probe.disposed).toBe(1);
  });
});
