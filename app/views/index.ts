// Page-view handlers that live in their own modules. Import this module to have all of them at once.
import * as submission from './forms/submitForm';
import { submissionLoaded } from './forms/submitFormSoon';
import './interactions/pageInteractions';
import './favorites/editorHandlers';
import './favorites/favoriteHandlers';
import './startViews';

submissionLoaded(submission);
