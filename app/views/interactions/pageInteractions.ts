/*
 * Importing this module copies tap handlers gathered from several modules onto the page view's
 * prototype. It exports nothing, so it is imported for that side effect alone.
 */
import { AppModelView } from '../AppModelView';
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
import { copyText } from './copyText';
import { downloadCal } from './downloads';
import { downloadSchedule } from '../calendar/downloadSchedule';
import { scaleimage } from '../floorPlan/scaleImage';

/** The page view's handlers of taps on toggles, menus, sharing, downloads and zoomable images. */
const HANDLERS = {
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
  printPage,
  downloadCal,
  downloadSchedule,
  showNext,
  showPrevious,
  closeMenu,
  scaleimage,
  copyText,
};

Object.assign(AppModelView.prototype, HANDLERS);
