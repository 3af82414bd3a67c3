// Which view draws which page and which dialog. Pages register here by their
// class name; a page without a view is drawn as an empty titled page so a
// missing view is obvious instead of a blank screen.

import type { ComponentType } from 'react';
import type { Page } from '../platform/navigator';

export type PageView = ComponentType<{ page: never }>;
export type DialogView = ComponentType<{ model: never; onDismiss: () => void }>;

const pageViews = new Map<string, ComponentType<{ page: Page }>>();
const dialogViews = new Map<string, ComponentType<{ model: unknown; onDismiss: () => void }>>();

export function registerPageView(pageName: string, view: PageView): void {
  pageViews.set(pageName, view as unknown as ComponentType<{ page: Page }>);
}

export function registerDialogView(kind: string, view: DialogView): void {
  dialogViews.set(kind, view as unknown as ComponentType<{ model: unknown; onDismiss: () => void }>);
}

export function pageView(pageName: string): ComponentType<{ page: Page }> | undefined {
  return pageViews.get(pageName);
}

export function dialogView(kind: string): ComponentType<{ model: unknown; onDismiss: () => void }> | undefined {
  return dialogViews.get(kind);
}
