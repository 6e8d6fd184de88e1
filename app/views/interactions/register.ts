import { AppModelView } from '../AppModelView';
import { app } from '../../namespace';
import { showToast } from './toast';
import { pressRoleButton, tabKeys } from './keyboard';
import { chooseColorScheme } from './colorScheme';
import { toggleAdRotation } from './adRotation';
import { canvas_closeDisplay, canvas_closeInset, canvas_locate, canvas_onResize, canvas_showInset } from '../floorPlan/locator';
import { canvas_setMarker } from '../floorPlan/marker';

/**
 * Handlers that take fewer parameters, such as `closeMenu`, fit this type too.
 */
type Handler = (event: Event, element?: Element) => void;

declare module '../AppModelView' {
  interface AppModelView {
    /** Shows a message in the page's toast; each view keeps its own removal timer. */
    showToast(context?: string, message?: string, duration?: number): void;
    toggleSubview: Handler;
    toggleTab: Handler;
    toggleElement: Handler;
    toggleNavDropDown: Handler;
    showSearchField: Handler;
    showSearchOptions: Handler;
    showlistDisplay: Handler;
    hidelistDisplay: Handler;
    showSection: Handler;
    share: Handler;
    tabKeys: Handler;
    chooseColorScheme: Handler;
    toggleAdRotation: Handler;
    pressRoleButton: Handler;
    printPage: Handler;
    downloadCal: Handler;
    downloadSchedule: Handler;
    showNext: Handler;
    showPrevious: Handler;
    closeMenu: Handler;
    canvas_locate: Handler;
    canvas_onResize: Handler;
    canvas_showInset: Handler;
    canvas_closeInset: Handler;
    canvas_closeDisplay: Handler;
    canvas_setMarker: typeof canvas_setMarker;
    scaleimage: Handler;
    copyText: Handler;
  }
}

// What the page view itself uses while it renders and binds (the toast, the keyboard's handlers,
// the floor plan's resize and marker) is here from the start; the handlers of taps load on first use (pageInteractions).
Object.assign(AppModelView.prototype, {
  showToast,
  tabKeys,
  chooseColorScheme,
  toggleAdRotation,
  pressRoleButton,
  canvas_locate,
  canvas_onResize,
  canvas_showInset,
  canvas_closeInset,
  canvas_closeDisplay,
  canvas_setMarker,
});

// Called as `app.utils.showToast(...)`, `this` is `app.utils`, so all such calls share one timer,
// separate from those of the views.
app.utils.showToast = showToast;
