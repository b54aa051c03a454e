/**
 * Route → screen: the controller class from `pages/<route>/index.ts` and its view from `index.vue`, each
 * loaded on first use so that every screen is its own chunk.
 */
import type { Component } from 'vue';
import type { AppContext } from '../app/context';
import { ROUTES } from '../config/routes';
import type { ScreenClass, ScreenController } from '../app/screen';

type Loader<T> = () => Promise<{ default: T }>;

const controllers = import.meta.glob<{ default: ScreenClass }>('../pages/**/index.ts');
const views = import.meta.glob<{ default: Component }>('../pages/**/index.vue');

export interface LoadedScreen {
  path: string;
  /** Builds the controller for one visit of the route. */
  create(ctx: AppContext): ScreenController;
  view: Component;
}

export interface ScreenSource {
  controller?: Loader<ScreenClass>;
  view?: Loader<Component>;
}

/** The two lazy modules of a route, when both exist. */
export function screenSource(path: string): ScreenSource {
  const key = `../${path.replace(/^\//, '')}`;
  return { controller: controllers[`${key}.ts`], view: views[`${key}.vue`] };
}

/** Routes that already have a screen of their own. */
export function builtRoutes(): string[] {
  return ROUTES.filter((r) => {
    const s = screenSource(r.path);
    return s.controller && s.view;
  }).map((r) => r.path);
}

export async function loadScreen(path: string): Promise<LoadedScreen> {
  const clean = path.replace(/^\//, '');
  const source = screenSource(clean);
  if (source.controller && source.view) {
    const [controller, view] = await Promise.all([source.controller(), source.view()]);
    const Controller = controller.default;
    return { path: clean, create: (ctx) => new Controller(ctx), view: view.default };
  }
  // Reported like a chunk that failed to load: the stack stays as it was.
  throw new Error(`no screen for ${clean}`);
}
