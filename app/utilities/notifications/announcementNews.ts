/**
 * Where the app learns that the meeting sent a new announcement (a sync pass that names a changed
 * announcement, a message on the push stream): the badge installs what runs then, so the modules
 * that learn of it need not depend on the badge.
 */
let whenNews: () => void = () => {};

export function onAnnouncementNews(run: () => void): void {
  whenNews = run;
}

export function announcementNews(): void {
  whenNews();
}
