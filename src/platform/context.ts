// The collaborators every page is given. One set exists in the app; tests
// make their own.

import { Dialogs } from './dialogs';
import { Messenger } from './messenger';
import { COULD_NOT_OPEN_PREFIX, Navigator } from './navigator';
import { Colors } from './colors';

export interface PageContext {
  navigator: Navigator;
  messenger: Messenger;
  dialogs: Dialogs;
}

export function createPageContext(): PageContext {
  const ctx = { navigator: new Navigator(), messenger: new Messenger(), dialogs: new Dialogs() };
  // A page that failed while opening has left the stack again; the
  // operator reads why, and the error goes to the console.
  ctx.navigator.onOpenFailed = (what, e) => {
    console.error(`opening ${what} failed`, e);
    ctx.messenger.show({ text: `${COULD_NOT_OPEN_PREFIX}${e instanceof Error ? e.message : String(e)}`, color: Colors.red });
  };
  return ctx;
}
