import { Cache } from '../cache';
import type { AppModel } from '../models/AppModel';
import type { AppModelCollection } from '../models/AppModelCollection';
import { templateSetDictionary } from '../models/templateSetDictionary';
import { app } from '../namespace';
import { logFailure } from '../utilities/redact';
import { compiledOnce } from './templates/compileTemplate';
import { runTemplate } from './templates/templateErrors';
import { generateGUID } from './generateGUID';

export interface ListViewOptions {
  collection: AppModelCollection;
  /** List template name in the template set's `_List`; items use this name followed by "Item". */
  template?: string;
  target?: string;
  method?: string;
  /** Conditions each item's record must meet to be shown. */
  where?: Record<string, unknown>;
  /** Order key applied before the items render. */
  orderby?: string;
  /** Load the list from the local store only. */
  local?: unknown;
  [option: string]: unknown;
}

/** What the list view needs of a deferred subview waiting in `PlaceHolders`. */
interface DeferredView {
  model: AppModel;
  processing?: number;
  render(): unknown;
}

/** What the list view needs of a record's inline rendering. */
type RenderAs = (template: string, options: Record<string, unknown>, variables: Record<string, unknown>) => string;

type FormFillout = (element: Element, record: AppModel) => void;

/** Parses markup into one element; markup that does not begin with a single element is wrapped in a span. */
function toElement(markup: string): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  const nodes = [...holder.content.childNodes].filter(
    (node) => !(node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === ''),
  );
  const first = nodes[0];
  if (nodes.length === 1 && first instanceof HTMLElement && /^\s*</.test(markup)) return first;
  const span = document.createElement('span');
  span.append(holder.content);
  return span;
}

/**
 * Shows a record list through a list template of the template set's `_List` and each of its
 * records through that name followed by "Item" in the record's own template set. A list that
 * still has to load renders its frame first and fills in its items when the list arrives.
 */
export class AppModelListView {
  collection: AppModelCollection;
  templatename: string;
  targetelement: string;
  method: string;
  pagesize = 100;
  currentpage = 0;
  where?: Record<string, unknown>;
  orderby?: string;
  local: unknown = 0;
  params: Record<string, unknown>;
  template: (variables: Record<string, unknown>) => string;
  el: HTMLElement;

  constructor(options: ListViewOptions, params?: Record<string, unknown>) {
    this.collection = options.collection;
    this.templatename = options.template || 'List';
    this.targetelement = options.target ?? 'body';
    this.method = options.method ?? 'html';
    this.where = options.where;
    this.orderby = options.orderby;
    if (options.local !== undefined) this.local = options.local;
    this.params = params ?? {};
    this.params.collection = this.collection;
    this.template = this.findTemplate();
    this.el = document.createElement('span');
  }

  /** The `_List` template of this view's name, else `List`; each text is compiled once. */
  private findTemplate(): (variables: Record<string, unknown>) => string {
    const texts = templateSetDictionary('_List') ?? {};
    const text = texts[this.templatename] ?? texts.List;
    if (typeof text !== 'string') {
      console.warn('Failure: Collection - ' + this.templatename + ' not available for model type ');
      console.error(`Template set has neither _List.${this.templatename} nor _List.List: ${this.describeList()} renders empty`);
      return () => '';
    }
    return compiledOnce(text);
  }

  generateGUID(): string {
    return generateGUID();
  }

  /** The list as a template author knows it: its relation name and the record that holds it. */
  private describeList(): string {
    const parent = this.collection.getParentid();
    return `the list ${this.collection.name ?? this.templatename}${parent ? ` of ${parent}` : ''}`;
  }

  /** Pre-fills the inputs inside an element from a record, with the page view's form filling. */
  formFillout(element: Element, record: AppModel): void {
    const pageView = app.views.AppModelView as { prototype?: { formFillout?: FormFillout } } | undefined;
    const fill = pageView?.prototype?.formFillout ?? (app.views.formFillout as FormFillout | undefined);
    if (typeof fill === 'function') fill.call(this, element, record);
  }

  getMaxPage(): number {
    return Math.ceil(this.collection.length / this.pagesize);
  }

  render(): this {
    this.el.replaceChildren();
    const listName = this.templatename in (templateSetDictionary('_List') ?? {}) ? this.templatename : 'List';
    const markup = runTemplate(this.template, { view: this, collection: this.collection }, `_List.${listName}`, this.describeList());
    const element = toElement(markup);
    if (!element.id) element.id = this.generateGUID();
    this.el = element;
    const list = this.collection;
    if (list.url) {
      if (list._ready === 1) {
        if (this.orderby) list.orderBy(this.orderby);
        this.render_page();
      } else {
        setTimeout(() => {
          list.fetch({
            local: Boolean(this.local),
            success: () => {
              setTimeout(() => {
                list.setFormfillout();
                if (this.orderby) list.orderBy(this.orderby);
                this.render_page();
              }, 0);
            },
            error: (target: unknown, failure: unknown, options: unknown) => logFailure(target, failure, options),
          });
        }, 0);
      }
    } else {
      this.render_page({ page: 1 });
      if (this.getMaxPage() > 1) this.el.classList.add('_pageinated');
    }
    if (this.method && this.targetelement) {
      this.place();
      this.render_SubViews();
    }
    return this;
  }

  private place(): void {
    const target = document.querySelector(this.targetelement);
    if (!target) return;
    if (this.method === 'replaceWith') target.replaceWith(this.el);
    else target.replaceChildren(this.el);
  }

  /** Renders every record with the item template and adds the markup to the list's element. */
  render_page(options: { page?: number } = {}): string {
    const page = options.page ?? this.currentpage;
    const records = this.collection.models;
    if ((page - 1) * this.pagesize > records.length - 1) return '';
    const itemTemplate = this.templatename + 'Item';
    const itemOptions = this.where ? { where: this.where } : {};
    const parts: string[] = [];
    for (let index = 0; index < records.length; index += 1) {
      const record = records[index];
      if (!record) {
        console.warn('Collection: Model at index ' + index + ' failed to load properly');
        continue;
      }
      record.prev = records[index - 1];
      record.next = records[index + 1];
      parts.push(this.renderItem(record, itemTemplate, { ...itemOptions }));
    }
    const markup = parts.join('');
    this.el.insertAdjacentHTML('beforeend', markup);
    if (this.collection.formfillout) this.formFillout(this.el, this.collection.formfillout);
    if (!this.targetelement) {
      const frame = document.getElementById(this.el.id);
      if (frame && frame !== this.el) frame.replaceWith(this.el);
    }
    this.render_SubViews();
    return markup;
  }

  private renderItem(record: AppModel, itemTemplate: string, options: Record<string, unknown>): string {
    const renderAs = (record as unknown as { as?: RenderAs }).as;
    if (typeof renderAs !== 'function') {
      console.warn('Collection: records cannot render inline yet');
      return '';
    }
    return renderAs.call(record, itemTemplate, options, this.params);
  }

  /** Renders the deferred item subviews at once (no delay, unlike the page view's pass). */
  render_SubViews(): void {
    const placeholders = this.el.querySelectorAll('._placeholder');
    for (const placeholder of placeholders) {
      const id = placeholder.id;
      const view = Cache.PlaceHolders[id] as DeferredView | undefined;
      if (!view || view.processing === 1) continue;
      view.processing = 1;
      if (view.model.isReady()) {
        view.render();
        delete Cache.PlaceHolders[id];
      } else {
        console.warn('Fetch Render subview AppModelView ' + String(view.model._id));
        view.model.fetch({
          success: () => {
            if (!(id in Cache.PlaceHolders)) return;
            view.render();
            delete Cache.PlaceHolders[id];
          },
        });
      }
    }
  }
}

app.views.AppModelListView = AppModelListView;
