import { app, reloadCurrent } from '../../namespace';
import type { AppModel } from '../../models/AppModel';

/**
 * What forms and favourites need from the page: the page view they act for, the router's
 * link dispatch and reload, and views to redraw a region. They are looked up through the
 * namespace at call time, so these modules do not depend on the router and view modules.
 */
export interface PageViewLike {
  model?: AppModel;
}

interface ViewClass {
  new (options: Record<string, unknown>, params?: Record<string, unknown>): { render(): unknown };
}

interface RouterLike {
  handle?: (args: Record<string, unknown>) => void;
  history?: { replaceAddress?: (path: string) => void };
}

/** Runs the current path's route again, so the page is fetched and rendered anew. */
export function reloadCurrentPath(): void {
  reloadCurrent();
}

/** Passes a link to the router's link dispatch. */
export function followLink(link: string): void {
  const router = app.router as RouterLike | undefined;
  if (router?.handle) router.handle({ link });
  else console.warn(`No router to follow ${link}`);
}

/** Makes `path` the address of the page on screen, without running its route. */
export function replaceAddress(path: string): void {
  (app.router as RouterLike | undefined)?.history?.replaceAddress?.(path);
}

/** Renders a record into a region of the page with a template; the view takes over the page's handlers. */
export function renderInto(record: AppModel, target: string, template: string | null): void {
  const View = app.views.AppModelView as ViewClass | undefined;
  if (!View) {
    console.warn('No page view to redraw with');
    return;
  }
  const options: Record<string, unknown> = { model: record, target };
  if (template) options.template = template;
  new View(options).render();
}
