// The page-view handlers of a start: those the first page needs while it renders and binds are
// here; those of taps on toggles, menus, sharing, downloads, stars and the favourites' editors load on
// first use (their stand-ins keep the event table's rows bound), and the chat with its session.
import './forms/pageViewHandlers';
import './interactions/register';
import './offlineSearchPage';
import './scanning/scanHandlers';
// Another tab's change of a favourite list reaches this tab's live cache before any star is tapped.
import './favorites/tabSync';
import { installChatSession } from './chat/chatSession';
import { installLazyHandlers, type FirstMove } from './lazyHandlers';
import { preloadAfterFirstPage } from './preloads';

/** What each handler does to its event first, so its stand-in does it at once. */
const INTERACTION_FIRST_MOVES: Record<string, FirstMove> = {
  toggleSubview: 'none',
  toggleTab: 'none',
  toggleElement: 'ends',
  toggleNavDropDown: 'none',
  showSearchField: 'ends',
  showSearchOptions: 'none',
  showlistDisplay: 'none',
  hidelistDisplay: 'none',
  showSection: 'none',
  share: 'none',
  printPage: 'ends',
  downloadCal: 'none',
  downloadSchedule: 'ends',
  showNext: 'none',
  showPrevious: 'none',
  closeMenu: 'none',
  scaleimage: 'ends',
  copyText: 'prevents',
};

const EDITOR_FIRST_MOVES: Record<string, FirstMove> = {
  saveNote: 'prevents',
  showNoteEdit: 'prevents',
  cancelNoteEdit: 'prevents',
  showEvent: 'prevents',
  saveEvent: 'prevents',
  deleteEvent: 'prevents',
  hideEvent: 'prevents',
};

/** The star never stops or prevents its tap. */
const FAVORITE_FIRST_MOVES: Record<string, FirstMove> = { toggleFavorite: 'none' };

export const LAZY_HANDLER_GROUPS = [
  { load: () => import('./interactions/pageInteractions'), firstMoves: INTERACTION_FIRST_MOVES },
  { load: () => import('./favorites/editorHandlers'), firstMoves: EDITOR_FIRST_MOVES },
  { load: () => import('./favorites/favoriteHandlers'), firstMoves: FAVORITE_FIRST_MOVES },
];

for (const group of LAZY_HANDLER_GROUPS) preloadAfterFirstPage(installLazyHandlers(group.load, group.firstMoves));
installChatSession();
