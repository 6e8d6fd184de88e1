import { app } from '../../namespace';
import type { AppModel } from '../AppModel';

/** What record operations need of a page view used as a subview. */
export interface SubView {
  getHtml(): string;
  getSubViewPlaceHolder(): string;
}

export type SubViewOptions = Record<string, unknown> & { model: AppModel; template: string; skipdelegate: 1 };

type SubViewClass = new (options: SubViewOptions, params: Record<string, unknown>) => SubView;

/**
 * A subview of `options.model`. The view class is looked up in the namespace at call time: the
 * views register themselves there, and records must not import the views that import them.
 */
export function createSubView(options: SubViewOptions, variables: Record<string, unknown>): SubView {
  const View = app.views.AppModelView as SubViewClass | undefined;
  if (typeof View !== 'function') throw new Error('AppModelView is not registered in app.views');
  return new View(options, variables);
}
