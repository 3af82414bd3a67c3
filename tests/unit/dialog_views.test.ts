// Every dialog model class has a view in the one table, found by the model's
// class; a view registered under another model's class fails to compile.

import { beforeAll, describe, expect, it } from 'vitest';
import { DialogModel } from '../../src/platform/dialogs';
import { ConfirmDialogView } from '../../src/ui/dialogs/ConfirmDialogView';
import { ProgressDialogView } from '../../src/ui/dialogs/ProgressDialogView';
import { PageViewTable, allPageViews, pageViews } from '../../src/ui/page_views';
import { PermanentConfirmation } from '../../src/views/permanent_confirm';
import { ProgressDialog } from '../../src/views/progress_dialog';

const modules = import.meta.glob<Record<string, unknown>>(['../../src/**/*.ts', '../../src/**/*.tsx', '!../../src/**/*.d.ts', '!../../src/main.tsx'], {
  eager: true,
});

function dialogModelClasses(): { name: string; cls: abstract new (...a: never[]) => DialogModel }[] {
  const found = new Map<unknown, string>();
  for (const [file, mod] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(mod)) {
      if (typeof value === 'function' && value.prototype instanceof DialogModel) found.set(value, `${name} (${file.replace('../../', '')})`);
    }
  }
  return [...found].map(([cls, name]) => ({ name, cls: cls as abstract new (...a: never[]) => DialogModel }));
}

describe('dialog views', () => {
  // Most dialog views come with the code of the pages that show them.
  beforeAll(() => allPageViews());

  it('finds the dialog model classes it checks', () => {
    const names = dialogModelClasses().map((c) => c.name);
    expect(names.some((n) => n.startsWith('ProgressDialog '))).toBe(true);
    expect(names.some((n) => n.startsWith('PermanentConfirmation '))).toBe(true);
  });

  it('has a view for every dialog model class', () => {
    const missing = dialogModelClasses()
      .filter(({ cls }) => !pageViews.hasDialog(cls))
      .map((c) => c.name);
    expect(missing).toEqual([]);
  });

  it('a model is drawn by the view of its own class', () => {
    const table = new PageViewTable().addDialog(ProgressDialog, ProgressDialogView).addDialog(PermanentConfirmation, ConfirmDialogView);
    const dialogs = { show: () => new Promise(() => undefined), complete: () => true } as never;
    expect(table.dialogView(new ProgressDialog(dialogs))).toBe(ProgressDialogView);
    expect(table.dialogView(new (class extends DialogModel {})())).toBeUndefined();
    // @ts-expect-error the confirmation's view cannot be registered for the progress dialog
    table.addDialog(ProgressDialog, ConfirmDialogView);
    // @ts-expect-error nor the other way round
    table.addDialog(PermanentConfirmation, ProgressDialogView);
  });
});
