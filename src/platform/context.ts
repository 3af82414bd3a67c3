// The collaborators every page is given. One set exists in the app; tests
// make their own.

import { Dialogs } from './dialogs';
import { Messenger } from './messenger';
import { Navigator } from './navigator';

export interface PageContext {
  navigator: Navigator;
  messenger: Messenger;
  dialogs: Dialogs;
}

export function createPageContext(): PageContext {
  return { navigator: new Navigator(), messenger: new Messenger(), dialogs: new Dialogs() };
}
