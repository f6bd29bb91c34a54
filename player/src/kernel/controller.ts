import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { printError } from './log';

type Redraw = () => void;

/** The base of every screen controller: one instance per class for the whole run. */
export abstract class Controller {
  private readonly screens = new Set<Redraw>();

  /** Called each time a screen of this controller is set up; nobody waits for it. */
  initState(): void | Promise<void> {}

  /** Called when the last screen using this controller goes; the instance stays. */
  dispose(): void {}

  /** Runs the step and redraws the attached screens; with no screen attached the step is not run. */
  update(step?: () => void): void {
    if (this.screens.size === 0) return;
    step?.();
    for (const redraw of [...this.screens]) redraw();
  }

  get hasScreen(): boolean {
    return this.screens.size > 0;
  }

  attach(redraw: Redraw): void {
    this.screens.add(redraw);
  }

  detach(redraw: Redraw): void {
    this.screens.delete(redraw);
    if (this.screens.size === 0) this.dispose();
  }

  isNullEmptyOrFalse(value: unknown): boolean {
    return isNullEmptyOrFalse(value);
  }
}

/** Maps and lists: true when empty; otherwise true for absent, false and the empty text. */
export function isNullEmptyOrFalse(value: unknown): boolean {
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  if (Array.isArray(value)) return value.length === 0;
  if (value != null && typeof value === 'object') return Object.keys(value).length === 0;
  return value == null || value === false || value === '';
}

const instances = new Map<abstract new () => Controller, Controller>();

/** The single instance of a controller class, created at its first use. */
export function controllerOf<C extends Controller>(type: new () => C): C {
  let instance = instances.get(type);
  if (instance == null) {
    instance = new type();
    instances.set(type, instance);
  }
  return instance as C;
}

/** Forgets every controller instance; tests only, so that each case starts a fresh run. */
export function resetControllers(): void {
  instances.clear();
}

/**
 * Attaches the screen to its controller and calls `initState` (not awaited) when the screen is
 * set up, before its first drawing; detaches when the screen goes.
 */
export function useController<C extends Controller>(type: new () => C): C {
  const controller = controllerOf(type);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const setUp = useRef<Redraw | null>(null);
  if (setUp.current == null) {
    const screenRedraw: Redraw = () => redraw(undefined as never);
    setUp.current = screenRedraw;
    controller.attach(screenRedraw);
    try {
      const started = controller.initState();
      if (started instanceof Promise) started.catch(printError);
    } catch (error) {
      printError(error);
    }
  }
  // A layout effect runs with the drawing that set the screen up: a screen replaced before the
  // next frame (two navigations in one task) still detaches, where a plain effect never ran.
  useLayoutEffect(() => {
    const screenRedraw = setUp.current;
    return () => {
      if (screenRedraw != null) controller.detach(screenRedraw);
    };
  }, [controller]);
  return controller;
}
