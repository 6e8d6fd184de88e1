/** One row of the page's event table: an event on the elements a selector names, served by a view handler. */
export interface EventRow {
  event: string;
  /** CSS selector of the elements; empty means the page body itself. */
  selector: string;
  handler: string;
}

function row(event: string, selector: string, handler: string): EventRow {
  return { event, selector, handler };
}

/**
 * The one event table of all page views. Rows whose handler does not exist on the view are
 * skipped, so the handlers of later features join simply by being defined on the view.
 */
export const EVENT_TABLE: EventRow[] = [
  row('click', '.searchSubmit', 'search'),
  row('change', '.submit_onchange', 'submitFormEvent'),
  row('keypress', '#searchterm', 'search'),
  row('keypress', '#SearchField', 'search'),
  row('click', '.submitLogin', 'submitLogin'),
  row('click', '.submitLogout', 'submitLogout'),
  row('click', '.submit_autoSearch', 'search_autoSubmitSearchEvent'),
  row('click', '.submit', 'submitFormEvent'),
  row('click', '.submitall', 'submitAllFormEvent'),
  row('click', 'a', 'linkToLive'),
  row('click', '.tab', 'toggleTab'),
  row('keydown', '[role="tab"]', 'tabKeys'),
  row('keydown', '[role="button"]', 'pressRoleButton'),
  row('change', '.colorSchemeChoice', 'chooseColorScheme'),
  row('click', '.AdPause', 'toggleAdRotation'),
  row('click', '.subview', 'toggleSubview'),
  row('click', '.toggle', 'toggleElement'),
  row('click', '.toggleFavorite', 'toggleFavorite'),
  row('click', '.route', 'linkToLive'),
  row('focus', '.searchoptions', 'showSearchOptions'),
  row('click', '.searchShow', 'showSearchField'),
  row('mouseover', '.BreadCrumbsListItem', 'showlistDisplay'),
  row('mouseout', '.visibleList', 'hidelistDisplay'),
  row('click', '.printPage', 'printPage'),
  row('click', '.downloadCal', 'downloadCal'),
  row('click', '.profileExchange', 'setProfileExchangeStatus'),
  row('click', '.saveNote', 'saveNote'),
  row('click', '.cancelNoteEdit', 'cancelNoteEdit'),
  row('click', '.showNoteEdit', 'showNoteEdit'),
  row('click', '.Event_Show', 'showEvent'),
  row('click', '.Event_Save', 'saveEvent'),
  row('click', '.Event_Delete', 'deleteEvent'),
  row('click', '.Event_Cancel', 'hideEvent'),
  row('click', 'ul.ModuleList li.dropDownElement', 'toggleNavDropDown'),
  row('click', '.select_all_checkboxs', 'selectAllCheckboxs'),
  row('click', '.clear_all_checkboxs', 'clearAllCheckboxs'),
  row('click', '.search_toggle_all', 'search_toggle_filters'),
  row('click', '.openScanner', 'scanBarcode'),
  row('click', '.scandata', 'scanModelData'),
  row('click', 'aside a', 'closeMenu'),
  row('click', '.showSection', 'showSection'),
  row('click', '.locate', 'canvas_locate'),
  row('click', '.closeDisplay', 'canvas_closeDisplay'),
  row('click', 'canvas.locator', 'canvas_showInset'),
  row('click', '.inset', 'canvas_closeInset'),
  row('click', '#topsharemenu', 'share'),
  row('pinch', '.scale', 'scaleimage'),
  row('pan', '.scale', 'scaleimage'),
  row('click', '.downloadSchedule', 'downloadSchedule'),
  row('click', '.copyText', 'copyText'),
];

/** Adds rows (the swipe rows of touch devices, the chat's rows) once; a row already present is not added again. */
export function addEventRows(rows: EventRow[]): void {
  for (const next of rows) {
    const present = EVENT_TABLE.some(
      (existing) => existing.event === next.event && existing.selector === next.selector && existing.handler === next.handler,
    );
    if (!present) EVENT_TABLE.push(next);
  }
}
