/**
 * The dialogs' view state: which modal is open and on which tab. Every write goes through these
 * named actions (a boundary test keeps other modules to reading).
 */
import { store, type PageStore } from './state';

export const dialogState = {
  openSettings(tab: PageStore['view']['tab']): void {
    store.view = { modal: 'settings', tab };
  },

  /** Closes the modal; the tab stays for the next opening. */
  close(): void {
    store.view = { ...store.view, modal: null };
  },
};
