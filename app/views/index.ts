// Page-view handlers that live in their own modules. Import this module to have all of them at once.
import './interactions/pageInteractions';
import './favorites/editorHandlers';
import './startViews';
