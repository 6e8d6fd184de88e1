/*
 * Loads a record on demand and renders it into a target that the clicked control names in its
 * attributes. `toggleSubview` reads those attributes into a spec, then either flips the visibility
 * of content already there or fetches the record, and for a control inside a form a second record,
 * before `renderSubview` picks the list view or the record view. No flag records what was loaded:
 * the target's own markup decides, so emptying the target makes the next click fetch again.
 */
import { AppModel } from '../../models/AppModel';
import { app } from '../../namespace';
import { show, toggle } from '../forms/visibility';
import { controlOf, selectAll, selectOne } from './select';

interface ViewClass {
  new (options: Record<string, unknown>, params?: Record<string, unknown>): { render(): unknown };
}

interface SubviewControl {
  control: Element;
  model: string;
  listname: string;
  template: string;
  target: string;
  marker: string;
}

function readControl(control: Element): SubviewControl {
  // A missing attribute becomes an empty string, which later checks treat as not given.
  const read = (name: string) => control.getAttribute(name) ?? '';
  return { control, model: read('model'), listname: read('listname'), template: read('template'), target: read('target'), marker: read('marker') };
}

function hasContent(targets: Element[]): boolean {
  // Markup of white space alone counts as empty.
  return targets.some((target) => target.innerHTML.trim() !== '');
}

function number(element: Element, name: string): number {
  const value = Number(element.getAttribute(name));
  // A missing attribute gives 0, and so does one with a unit, such as `12px`, which is not a
  // number.
  return Number.isFinite(value) ? value : 0;
}

/** Places the marker `<target>_marker` over the middle of the top of the SVG shape `marker` selects. */
export function placeMarker(target: string, marker: string): void {
  const shape = selectOne(marker);
  const pin = selectOne(`${target}_marker`);
  if (!shape || !pin) return;
  // With x 100 and width 40, the pin moves to 100 + 20 - 15 = 105.
  const x = number(shape, 'x') + number(shape, 'width') / 2 - 15;
  const y = number(shape, 'y') - number(shape, 'height') / 2 + 15;
  pin.setAttribute('transform', `translate(${x}, ${y}) `);
  show(pin);
}

function showOrHide(spec: SubviewControl): void {
  spec.control.classList.toggle('selected');
  for (const target of selectAll(spec.target)) toggle(target);
}

function renderSubview(spec: SubviewControl, record: AppModel): void {
  const options: Record<string, unknown> = { template: spec.template || undefined, target: spec.target };
  if (spec.listname) {
    // The view classes are looked up in the namespace at render time, so this module imports
    // neither; if the class is absent, nothing is rendered.
    const List = app.views.AppModelListView as ViewClass | undefined;
    const collection = record.getCollection(spec.listname, record.formfillout ? { formfillout: record.formfillout } : {});
    if (!List || !collection) return;
    new List({ ...options, collection }).render();
  } else {
    const View = app.views.AppModelView as ViewClass | undefined;
    if (!View) return;
    new View({ ...options, model: record }).render();
  }
  if (spec.marker) {
    placeMarker(spec.target, spec.marker);
    if (hasContent(selectAll(spec.target))) showOrHide(spec);
  }
}

/**
 * A subview control: the first click reads its record (and the pre-fill record of its form)
 * and renders it into the target; later clicks only show or hide what was loaded.
 */
export function toggleSubview(event: Event, element?: Element): void {
  const control = controlOf(event, '.subview', element);
  if (!control) return;
  const spec = readControl(control);
  const targets = selectAll(spec.target);
  if (targets.length > 0 && hasContent(targets)) {
    showOrHide(spec);
    if (spec.marker) placeMarker(spec.target, spec.marker);
    return;
  }
  if (!spec.model || !spec.target) {
    console.warn('A subview control needs its model and target attributes');
    return;
  }
  const record = new AppModel({ _id: spec.model });
  record.fetch({
    success: () => {
      // The id of the enclosing form doubles as the id of the pre-fill record.
      const formId = control.closest('form')?.getAttribute('id');
      if (formId) {
        const prefill = new AppModel({ _id: formId });
        control.classList.toggle('selected');
        prefill.fetch({
          success: () => {
            // Must be set before rendering, because the list branch passes it on to
            // `getCollection`.
            record.formfillout = prefill;
            renderSubview(spec, record);
          },
          error: () => console.warn(`The pre-fill record ${formId} of a subview could not be read`),
        });
        // Leaves rendering to the inner callback; otherwise the subview would also be rendered
        // without its pre-fill.
        return;
      }
      renderSubview(spec, record);
      control.classList.toggle('selected');
    },
    error: () => console.warn(`The subview record ${spec.model} could not be read; nothing changes`),
  });
}
