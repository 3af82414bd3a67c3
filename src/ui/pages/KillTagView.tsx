/*
 * Draws the kill form from the page object, reusing the lock view's card, field and button; the
 * page owns the password controller and does the work.
 */
import { KILL_TAG, type KillTagScreen } from '../../screens/tag_kill_screen';
import { useObservableNow } from '../hooks';
import { SettingsScaffold } from '../widgets/SettingsList';
import { DecoratedField, TagActionButton, TagFormCard, backLeading } from './LockTagView';

export function KillTagView({ page }: { page: KillTagScreen }) {
  useObservableNow(page);
  // Submitting the field and pressing the button share this handler, which discards the call's
  // result.
  const kill = () => void page.killTagPressed();
  return (
    <SettingsScaffold title={page.title} leading={backLeading(page.ctx)}>
      <TagFormCard>
        <DecoratedField controller={page.passwordField} deco={page.getDeco()} onSubmit={kill} testId="kill-password" />
        <TagActionButton label={KILL_TAG} onPress={kill} />
      </TagFormCard>
    </SettingsScaffold>
  );
}
