// Page-view handlers that live in their own modules. Import this module to have all of them.
import './forms/pageViewHandlers';
import './interactions/register';
import './offlineSearchPage';
import './scanning/scanHandlers';
// The chat session: its class in the namespace and the routes' chat operations.
import { installChatSession } from './chat/chatSession';

installChatSession();
