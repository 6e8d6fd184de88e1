// The toast moved to the page view (`view.showToast`); this path stays for callers without a view.
export { showToast } from '../views/interactions/toast';
