/**
 * The web chat surface as the page knows it: the mode shown (workbench or web) and the surface's
 * state as the core reports it. Every write goes through these named actions (a boundary test
 * keeps other modules to reading).
 */
import type { SurfaceView } from '../../common/world-types';
import { store } from './state';

export const surfaceState = {
  /** A pushed or answered state merged over the page's; one with a mode replaces the mode. */
  apply(state: Record<string, unknown>): void {
    store.webSurface = { ...store.webSurface, ...state };
    if (state.mode === 'web' || state.mode === 'workbench') store.surfaceMode = state.mode;
  },

  /** The surface as the world snapshot has it: no mode there means the workbench. */
  fromWorld(surface: SurfaceView | undefined): void {
    store.surfaceMode = surface?.mode === 'web' ? 'web' : 'workbench';
    store.webSurface = { ...store.webSurface, ...(surface ?? {}) };
  },
};
