// Page-view handlers that live in their own modules. Import this module to have all of them.
import './forms/pageViewHandlers';
import './interactions/register';
import './offlineSearchPage';
import './scanning/scanHandlers';
