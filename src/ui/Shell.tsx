import { Component, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import type { PageContext } from '../platform/context';
import { channelClient, type LinkState } from '../platform/channels';
import { Colors } from '../platform/colors';
import type { Page } from '../platform/navigator';
import type { ValueNotifier } from '../platform/observable';
import { useObservableNow } from './hooks';
import { pageViews } from './page_views';
import { LARGE_BOLD } from './theme';
import { keyIdentity, scanKey } from '../scanning/scan_key';

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(((n >> 16) & 255) / 255) + 0.7152 * lin(((n >> 8) & 255) / 255) + 0.0722 * lin((n & 255) / 255);
}

/**
 * White where it reaches 3:1 (the green, the red: the message is then large
 * bold text), black where even that fails (orange) or on the translucent
 * green of "Please wait..." over a light page.
 */
export function messageTextColor(bg: string): '#000' | '#fff' {
  if (!/^#[0-9a-f]{6}$/i.test(bg)) return '#000';
  return 1.05 / (luminance(bg) + 0.05) >= 3 ? '#fff' : '#000';
}

function Messages({ ctx }: { ctx: PageContext }) {
  useObservableNow(ctx.messenger);
  const m = ctx.messenger.current;
  if (!m) return null;
  // In a portal of its own: inside the shell's fixed box the message would
  // sit under the side menu and its backdrop, whatever its z-index.
  return (
    <Portal>
      <Snackbar
        key={m.id}
        open
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={m.floating ? { bottom: { xs: 90 } } : { left: 0, right: 0, bottom: 0, '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%' } }}
      >
        <SnackbarContent
          role="status"
          data-testid="message"
          sx={{
            bgcolor: m.color,
            color: messageTextColor(m.color),
            width: m.floating ? undefined : '100vw',
            ...(messageTextColor(m.color) === '#fff' ? LARGE_BOLD : {}),
          }}
          message={m.text}
          action={
            m.action && (
              <Button color="inherit" size="small" onClick={m.action.onPress}>
                {m.action.label}
              </Button>
            )
          }
        />
      </Snackbar>
    </Portal>
  );
}

function Dialogs({ ctx }: { ctx: PageContext }) {
  useObservableNow(ctx.dialogs);
  const d = ctx.dialogs.current;
  if (!d) return null;
  const View = pageViews.dialogView(d.model);
  if (!View) return null;
  return <View key={d.id} model={d.model} onDismiss={() => ctx.dialogs.tapOutside()} />;
}

/**
 * The address bar follows the route of the page in front, and the browser's
 * back button acts as the back gesture: one extra history entry is kept so
 * that "back" always lands here first.
 */
function useBrowserBack(ctx: PageContext) {
  useEffect(() => {
    const nav = ctx.navigator;
    const sync = () => {
      const route = nav.currentRoute ?? '/';
      const url = `${location.pathname}${location.search}#${route}`;
      if (location.hash !== `#${route}`) history.replaceState(history.state, '', url);
    };
    history.replaceState({ vantorix: 'base' }, '', location.href);
    history.pushState({ vantorix: 'front' }, '', location.href);
    const onPop = () => {
      history.pushState({ vantorix: 'front' }, '', location.href);
      // The entry went back to is the base one: put the route of the page
      // in front back into the address, whether or not a page closes.
      sync();
      void nav.back();
    };
    window.addEventListener('popstate', onPop);
    const off = nav.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      off();
    };
  }, [ctx]);
}

const NOT_TYPED_INTO = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range']);

/** Typing into a field is never a scan key; a switch just flipped (and so focused) is no field. */
function isEditable(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t instanceof HTMLInputElement) return !NOT_TYPED_INTO.has(t.type);
  return t.isContentEditable || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

/** Forwards the keys to the scan key, which learns one and runs the page in front while it is held. */
function useScanKey() {
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (!isEditable(e.target) && scanKey.keyDown(keyIdentity(e), e.repeat)) e.preventDefault();
    };
    const up = (e: KeyboardEvent) => {
      if (!isEditable(e.target) && scanKey.keyUp(keyIdentity(e))) e.preventDefault();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);
}

export const RECONNECTING_TEXT = 'Reconnecting to the reader service...';

/**
 * A thin strip over the top of the page while the service link is being
 * mended. Taps go through it: the page below stays usable, and its requests
 * fail at once until the link is back.
 */
export function LinkBanner({ link }: { link: ValueNotifier<LinkState> }) {
  const state = useSyncExternalStore(
    link.subscribe,
    () => link.value,
    () => link.value,
  );
  if (state !== 'reconnecting') return null;
  return (
    <Box
      role="status"
      data-testid="link-banner"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1300,
        pointerEvents: 'none',
        bgcolor: Colors.orange,
        color: '#000',
        fontSize: 13,
        lineHeight: '20px',
        textAlign: 'center',
        px: 1,
      }}
    >
      {RECONNECTING_TEXT}
    </Box>
  );
}

const pageKeys = new WeakMap<object, number>();
let nextPageKey = 1;
function pageKey(page: object): number {
  let k = pageKeys.get(page);
  if (k === undefined) {
    k = nextPageKey++;
    pageKeys.set(page, k);
  }
  return k;
}

/**
 * A page whose view cannot be drawn (its code did not load, or the view
 * threw) leaves the stack as a page that failed while opening would, with
 * the reason shown, rather than take the whole app down with it.
 */
class PageViewGuard extends Component<{ ctx: PageContext; page: Page; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { ctx, page } = this.props;
    ctx.navigator.close(page);
    ctx.navigator.onOpenFailed(page.route ?? page.pageName, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function Shell({ ctx, link = channelClient().link }: { ctx: PageContext; link?: ValueNotifier<LinkState> }) {
  useObservableNow(ctx.navigator);
  useBrowserBack(ctx);
  useScanKey();
  const stack = ctx.navigator.stack;
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
      {stack.map((page, i) => {
        const View = pageViews.viewFor(page);
        const top = i === stack.length - 1;
        // Pages below the top stay mounted, hidden, so they keep their
        // scroll position and nothing is rebuilt when the top one closes.
        return (
          <Box key={pageKey(page)} aria-hidden={!top} sx={{ position: 'absolute', inset: 0, display: top ? 'block' : 'none' }} data-page={page.pageName}>
            {View ? (
              <PageViewGuard ctx={ctx} page={page}>
                {/* A view whose code is still loading shows the empty page for that moment. */}
                <Suspense fallback={null}>
                  <View page={page} />
                </Suspense>
              </PageViewGuard>
            ) : (
              <Typography sx={{ p: 3, color: Colors.red }}>{page.pageName}</Typography>
            )}
          </Box>
        );
      })}
      <LinkBanner link={link} />
      <Messages ctx={ctx} />
      <Dialogs ctx={ctx} />
    </Box>
  );
}
