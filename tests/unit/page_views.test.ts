// Every page class the app can show has a view in the one table; a page
// registered under the wrong class fails to compile, a missing one fails here.

import { beforeAll, describe, expect, it } from 'vitest';
import { PageBase } from '../../src/page/lifetime';
import { allPageViews, pageViews } from '../../src/ui/page_views';

const modules = import.meta.glob<Record<string, unknown>>(['../../src/**/*.ts', '!../../src/**/*.d.ts'], { eager: true });

function pageClasses(): { name: string; cls: abstract new (...a: never[]) => PageBase }[] {
  const found = new Map<unknown, string>();
  for (const [file, mod] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(mod)) {
      if (typeof value === 'function' && value.prototype instanceof PageBase) found.set(value, `${name} (${file.replace('../../', '')})`);
    }
  }
  return [...found].map(([cls, name]) => ({ name, cls: cls as abstract new (...a: never[]) => PageBase }));
}

describe('page views', () => {
  // Most views come with their page's code when it is first opened.
  beforeAll(() => allPageViews());

  it('finds the page classes it checks', () => {
    const names = pageClasses().map((p) => p.name);
    expect(names.some((n) => n.startsWith('InventoryTagPage'))).toBe(true);
  });

  it('has a view for every page class', () => {
    const missing = pageClasses()
      .filter(({ cls }) => !pageViews.has(cls))
      .map((p) => p.name);
    expect(missing).toEqual([]);
  });
});
