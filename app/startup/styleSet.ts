import type { AppModel } from '../models/AppModel';

/** Appends one style element per name of the style set's `loadorder`, in that order. */
export function applyStyleSet(styleSet: AppModel): void {
  const order = styleSet.attributes.loadorder;
  if (!Array.isArray(order)) return;
  for (const name of order) {
    const text = styleSet.attributes[String(name)];
    const style = document.createElement('style');
    style.dataset.styleSet = String(name);
    style.textContent = typeof text === 'string' ? text : '';
    document.head.appendChild(style);
  }
}
