import { AppModelView } from '../AppModelView';
import { app } from '../../namespace';
import { showToast } from './toast';
import { toggleSubview } from './subview';
import {
  closeMenu,
  hidelistDisplay,
  printPage,
  showlistDisplay,
  showNext,
  showPrevious,
  showSearchField,
  showSearchOptions,
  showSection,
  toggleElement,
  toggleNavDropDown,
  toggleTab,
} from './pageToggles';
import { share } from './share';
import { pressRoleButton, tabKeys } from './keyboard';
import { chooseColorScheme } from './colorScheme';
import { toggleAdRotation } from './adRotation';
import { downloadCal } from './downloads';
import { downloadSchedule } from '../calendar/downloadSchedule';
import { canvas_closeDisplay, canvas_closeInset, canvas_locate, canvas_onResize, canvas_showInset } from '../floorPlan/locator';
import { canvas_setMarker } from '../floorPlan/marker';
import { scaleimage } from '../floorPlan/scaleImage';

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
  }
}

Object.assign(AppModelView.prototype, {
  showToast,
  toggleSubview,
  toggleTab,
  toggleElement,
  toggleNavDropDown,
  showSearchField,
  showSearchOptions,
  showlistDisplay,
  hidelistDisplay,
  showSection,
  share,
  tabKeys,
  chooseColorScheme,
  toggleAdRotation,
  pressRoleButton,
  printPage,
  downloadCal,
  downloadSchedule,
  showNext,
  showPrevious,
  closeMenu,
  canvas_locate,
  canvas_onResize,
  canvas_showInset,
  canvas_closeInset,
  canvas_closeDisplay,
  canvas_setMarker,
  scaleimage,
});

app.utils.showToast = showToast;
