import { Cache } from '../cache';
import { AppModel, recordIn } from '../models/AppModel';
import { setting, isNative } from '../settings';
import { getUserAgentType } from '../userAgent';
import { logFailure } from '../utilities/redact';
import { app } from '../namespace';
import type { CompiledTemplate } from './templates/compileTemplate';
import { lookupTemplate } from './templateLookup';
import { runTemplate } from './templates/templateErrors';
import { EVENT_TABLE, addEventRows } from './eventTable';
import { bindDelegated, unbindDelegated, type BoundRow, type DelegatedHandler } from './delegation';
import { generateGUID } from './generateGUID';
import { scrollToPosition } from './scrolling';
import { withGestures } from './gestureLoading';
import { firstPageBound } from './preloads';
import { releasePageContentTouches, swallowScaleTouches } from './touchSwallowing';
import { handleLink } from './linkHandoff';
import { announcePageNews, applyDocumentTitle, focusPage, focusedId } from './pageFocus';
import { markSelectedTab } from './interactions/keyboard';

export interface AppModelViewOptions {
  model: AppModel;
  template?: string;
  target?: string;
  method?: 'html' | 'replaceWith';
  where?: Record<string, unknown>;
  excludeformfillout?: boolean;
  position?: number;
  skipdelegate?: boolean;
  templateset?: string;
  [option: string]: unknown;
}

export type TemplateVariables = Record<string, unknown>;

/** Loose equality of every named attribute, as the where conditions of `as` ask. */
function meetsWhere(record: AppModel, where: Record<string, unknown>): boolean {
  const own = (record as unknown as { checkWhereClause?: (args: { where: Record<string, unknown> }) => unknown }).checkWhereClause;
  if (typeof own === 'function') return Boolean(own.call(record, { where }));
  // eslint-disable-next-line eqeqeq
  return Object.entries(where).every(([name, value]) => record.get(name) == value);
}

/** Whether markup starts, leading white space aside, with markup rather than text. */
function beginsWithMarkup(markup: string): boolean {
  return /^\s*</.test(markup);
}

function parseFragment(markup: string): Node[] {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return Array.from(holder.content.childNodes);
}

/** The element a target selector names; a bare id is looked up as an id, so ids may begin with a digit. */
function findTarget(selector: string): Element | null {
  if (/^#[^\s.#[\]:>+~,]+$/.test(selector)) return document.getElementById(selector.slice(1));
  try {
    return document.querySelector(selector);
  } catch {
    return null;
  }
}

const TEMPLATE_FAILED_NOTICE = '<div class="page TemplateFailed"><p class="TemplateFailed_Message">This page cannot be shown.</p></div>';

let resizeListener: EventListener | undefined;
const followedEvents = new WeakSet<Event>();

/**
 * The page view: renders one record through its template into the page, renders deferred
 * subviews, binds the page's event table at the body and restores the scroll position.
 * Subviews (`skipdelegate`) only yield markup.
 */
export class AppModelView {
  model: AppModel;
  templatename: string;
  targetelement: string;
  method: 'html' | 'replaceWith';
  position?: number;
  where?: Record<string, unknown>;
  excludeformfillout: boolean;
  skipdelegate: boolean;
  params: TemplateVariables;
  template: CompiledTemplate;
  templateset_name?: string;
  templatepath?: string;
  processing: 0 | 1 = 0;
  /** The rendered result: every top-level node of the markup. */
  elements: Node[] = [];
  /** Tag name of the first element of the result ("SPAN" when the markup was wrapped). */
  tagName = '';
  private setName: string;

  constructor(options: AppModelViewOptions, params?: TemplateVariables) {
    this.setDeviceSpecificEvents();
    this.model = options.model;
    this.templatename = options.template ?? 'View';
    this.targetelement = options.target ?? '';
    this.method = options.method ?? 'html';
    if ('position' in options) this.position = options.position;
    this.where = options.where;
    this.excludeformfillout = Boolean(options.excludeformfillout);
    this.skipdelegate = Boolean(options.skipdelegate);

    this.params = params ?? {};
    Object.assign(this.params, {
      model: this.model,
      view: this,
      user: recordIn(Cache.Login),
      home: recordIn(Cache.Home),
      current: recordIn(Cache.CurrentModel),
      searchresults: Cache.SearchResults,
      formmessage: Cache.FormSubmitMessage,
      error_code: Cache.FormSubmitErrorCode,
    });

    const ownSet = this.model.get('_templateset');
    this.setName = options.templateset ?? (typeof ownSet === 'string' && ownSet !== '' ? ownSet : (this.model._name ?? ''));
    const choice = lookupTemplate(this.setName, this.templatename, this.model._name);
    this.template = choice.template;
    this.templateset_name = choice.templateset_name ?? this.setName;
    this.templatepath = choice.templatepath;
  }

  /** The view's markup of its record, without touching the page. */
  getHtml(): string {
    if (this.where && !meetsWhere(this.model, this.where)) return '';
    // A page whose own template fails says so instead of going blank; a failing subview leaves only its own gap.
    const fallback = this.skipdelegate ? '' : TEMPLATE_FAILED_NOTICE;
    let output = runTemplate(this.template, this.params, `${this.templateset_name ?? this.setName}.${this.templatename}`, this.model._id ?? '', fallback);
    const prefill = this.model.formfillout;
    if (!this.excludeformfillout && prefill) {
      const container = document.createElement('div');
      container.innerHTML = output;
      // The forms module adds `formFillout(element, record)` to the view.
      const fill = (this as unknown as { formFillout?: (element: Element, record: AppModel) => void }).formFillout;
      if (typeof fill === 'function') fill.call(this, container, prefill);
      output = container.innerHTML;
    }
    if (Number(setting('DEBUG_Breadcrumbs')) === 1 && !this.templatename.includes('Config')) {
      const label = `${String(this.model.get('_url') ?? '')} : ${this.setName}:${this.templatename} - ${this.templatepath ?? ''} -->`;
      output = `<!-- OPEN  ${label}${output}<!-- CLOSE ${label}`;
    }
    return output;
  }

  /** Renders into the target (fetching the record first when it is not loaded) and returns the view. */
  render(): this {
    if (this.model.isReady()) {
      this.render_PopulateHtml();
      if (!this.skipdelegate) {
        this.delegateEvents();
        this.scrollToPosition();
      }
      return this;
    }
    this.model.fetch({
      view: this,
      success: () => {
        this.render_PopulateHtml();
        this.delegateEvents();
        this.scrollToPosition();
      },
      error: (first: unknown, second: unknown, third: unknown) => {
        logFailure(first, second, third);
        this.delegateEvents();
      },
    });
    return this;
  }

  render_PopulateHtml(): void {
    const markup = this.getHtml();
    let nodes = beginsWithMarkup(markup) ? parseFragment(markup) : [];
    if (!nodes.some((node) => node.nodeType === Node.ELEMENT_NODE)) {
      const span = document.createElement('span');
      span.innerHTML = markup;
      nodes = [span];
    }
    this.elements = nodes;
    const first = nodes.find((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
    this.tagName = first?.tagName ?? '';
    this.applyTabBar();

    if (this.method && this.targetelement) {
      const target = findTarget(this.targetelement);
      if (target) {
        const wholePage = target === document.body && !this.skipdelegate;
        const previousFocus = wholePage ? focusedId() : { id: '', inField: false };
        if (this.method === 'replaceWith') target.replaceWith(...nodes);
        else target.replaceChildren(...nodes);
        if (wholePage) {
          applyDocumentTitle(nodes);
          focusPage(this.model._id, previousFocus);
          announcePageNews(nodes);
        }
      }
    }
    this.render_SubViews();
    this.consumeFormMessage();
  }

  /** A form's message is shown by the page it leads to, once: later pages do not repeat it. */
  private consumeFormMessage(): void {
    const message = this.params.formmessage;
    if (this.targetelement !== 'body' || message === undefined || message === null || message === '') return;
    if (message !== Cache.FormSubmitMessage) return;
    delete Cache.FormSubmitMessage;
    delete Cache.FormSubmitErrorCode;
  }

  /** Elements among the descendants of the result's top-level nodes that the selector names. */
  find(selector: string): Element[] {
    const found: Element[] = [];
    for (const node of this.elements) {
      if (node instanceof Element) {
        try {
          found.push(...Array.from(node.querySelectorAll(selector)));
        } catch {
          return [];
        }
      }
    }
    return found;
  }

  /** The markup of the rendered result. */
  html(): string {
    return this.elements.map((node) => (node instanceof Element ? node.outerHTML : (node.textContent ?? ''))).join('');
  }

  private applyTabBar(): void {
    const bar = this.find('#TabBar')[0];
    if (!bar) return;
    const tabs = Array.from(bar.children).filter((child) => child.classList.contains('tab'));
    tabs.forEach((tab, index) => {
      const selector = tab.getAttribute('toggle');
      const targets = selector ? this.find(selector) : [];
      if (index === 0) {
        markSelectedTab(tabs, tab);
        tab.classList.add('selected');
        for (const target of targets) {
          target.classList.remove('toggle_off');
          if (target instanceof HTMLElement) target.style.display = '';
        }
      } else {
        tab.classList.remove('selected');
        for (const target of targets) {
          target.classList.add('toggle_off');
          if (target instanceof HTMLElement) target.style.display = 'none';
        }
      }
    });
  }

  render_SubViews(): void {
    console.warn(`Rendering SUBVIEW ${this.model._id ?? ''}`);
    const placeholders = Cache.PlaceHolders as Record<string, AppModelView | undefined>;
    const roots = this.elements.filter((node): node is Element => node instanceof Element);
    const found: Element[] = [];
    for (const root of roots) {
      if (root.classList.contains('_placeholder')) found.push(root);
      found.push(...Array.from(root.querySelectorAll('._placeholder')));
    }
    for (const element of found) {
      const id = element.id;
      const subview = placeholders[id];
      if (!subview || subview.processing === 1) continue;
      subview.processing = 1;
      const renderLater = () =>
        setTimeout(() => {
          const waiting = Cache.PlaceHolders as Record<string, AppModelView | undefined>;
          if (!waiting[id]) return;
          waiting[id].render();
          delete waiting[id];
        }, 1);
      if (subview.model.isReady()) {
        renderLater();
      } else {
        console.warn(`Fetch Render subview AppModelView ${subview.model._id ?? ''}`);
        subview.model.fetch({ view: subview, success: renderLater });
      }
    }
  }

  /** Registers the view as a deferred subview and returns its hidden placeholder. */
  getSubViewPlaceHolder(): string {
    const id = this.generateGUID();
    this.method = 'replaceWith';
    this.targetelement = `#${id}`;
    (Cache.PlaceHolders as Record<string, AppModelView>)[id] = this;
    return `<span class="_placeholder" style="display: none" id="${id}"></span>`;
  }

  /**
   * Markup of a related record shown with one of its templates: rendered at once when the record
   * is loaded, else a placeholder that fills in when it arrives. Templates reach it as `view.embed`.
   */
  embed(record: AppModel | string | undefined, template: string, variables?: TemplateVariables): string {
    if (record === undefined || record === null || record === '') return '';
    const model = typeof record === 'string' ? new AppModel({ _id: record }) : record;
    if (!model._name) return '';
    const subview = new AppModelView({ model, template, skipdelegate: true, excludeformfillout: true }, { ...(variables ?? {}) });
    return model.isReady() ? subview.getHtml() : subview.getSubViewPlaceHolder();
  }

  generateGUID(): string {
    return generateGUID();
  }

  scrollToPosition(): void {
    if (this.skipdelegate) return;
    scrollToPosition(this.model, this.position);
  }

  /** On touch devices (and in the device build) swipes run `showPrevious` and `showNext`. */
  setDeviceSpecificEvents(): void {
    if (getUserAgentType() !== 'desktop' || isNative()) {
      addEventRows([
        { event: 'swiperight', selector: '', handler: 'showPrevious' },
        { event: 'swipeleft', selector: '', handler: 'showNext' },
      ]);
    }
  }

  /** Binds the event table at the page body for this view; handlers the view lacks are skipped. */
  delegateEvents(): void {
    if (this.skipdelegate) return;
    const body = document.body;
    if (!body) return;
    const touchDevice = !body.classList.contains('deviceType_desktop');
    if (touchDevice) swallowScaleTouches(document);
    this.undelegateEvents();
    const handlers = this as unknown as Record<string, unknown>;
    const rows: BoundRow[] = [];
    for (const row of EVENT_TABLE) {
      const handler = handlers[row.handler];
      if (typeof handler !== 'function') continue;
      rows.push({ row, handler: (handler as DelegatedHandler).bind(this) });
    }
    bindDelegated(body, rows);
    releasePageContentTouches(document);
    if (touchDevice) {
      withGestures((gestures) => {
        // The page may have been replaced while the recognisers loaded: they go on the body of now.
        const current = document.body;
        if (!current || current.classList.contains('deviceType_desktop')) return;
        gestures.attachBodyGestures(current);
        gestures.attachScaleGestures(document);
        releasePageContentTouches(document);
      });
    }
    firstPageBound();
    const onResize = handlers.canvas_onResize;
    if (typeof onResize === 'function') {
      resizeListener = (event) => (onResize as (event: Event) => void).call(this, event);
      window.addEventListener('resize', resizeListener);
    }
  }

  undelegateEvents(): void {
    unbindDelegated();
    if (resizeListener) window.removeEventListener('resize', resizeListener);
    resizeListener = undefined;
  }

  /** A tapped link or route element: follows it with this view's record as the page it was followed on. */
  linkToLive(event: Event, element?: Element): void {
    event.preventDefault();
    // An `a` element with class `route` matches two rows of the table: follow the link once.
    if (followedEvents.has(event)) return;
    followedEvents.add(event);
    const tapped = element ?? (event.currentTarget instanceof Element ? event.currentTarget : undefined);
    handleLink({ element: tapped, model: this.model });
  }
}

app.views.AppModelView = AppModelView;
