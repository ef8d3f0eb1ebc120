/** Why the page has no record to show, and what it tells the user instead. */
export interface Unavailable {
  title: string;
  text: string;
}

export const OFFLINE: Unavailable = {
  title: "You Are Offline",
  text: "In order to import this project, please make sure you are connected to a network, then try again.",
};
/** A link opened in a second tab: its library is in the first, and this tab could store nothing. */
export const OPEN_IN_ANOTHER_TAB: Unavailable = {
  title: "Open In Another Tab",
  text: "Kadenzo is open in another tab: close it, then open this link again.",
};
export const UNREACHABLE: Unavailable = {
  title: "Unable To Load Project",
  text: "Kadenzo could not reach the shared project just now. Please check your connection and try again.",
};
